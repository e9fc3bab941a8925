import type { RouteContext } from '../core/navigation/route_stack';
import { replaceFarsiToEnglishNumber } from '../core/number_formatters';
import { finalPrice as priceAfterOffer } from '../core/price';
import { TextEditingController } from '../core/text_editing_controller';
import { answerData } from '../models/json_reader';
import type { Period } from '../models/period_model';
import { checkoutMessages, offerRefusal } from './checkout';
import { CheckInternetConnection } from './check_internet_connection';
import type { OfferCode } from './offer_code';
import { PaymentKey } from './payment_key';
import type { PlanCatalogue } from './plan_catalogue';
import type { AppServices } from './services';
import { userMessages, type Notify } from './user_messages';
import type { TunnelStopper } from './wallet';

/** One purchase as the endpoints take it, with the Idempotency-Key of its checkout sheet. */
interface PurchaseRequest {
  periodId: string;
  userId: string;
  phone: string;
  note: string;
  forOthers: boolean;
  offerCode: string;
  key: string;
}

/** What a purchase sets going once it is bought: the account holder's own operations. */
export interface AfterPurchase {
  checkSubNumber(code: string, closeDialog: boolean, context: RouteContext | null): Promise<void>;
  getWallet(): Promise<void>;
  getAccountInfo(): Promise<void>;
  _getUserInfo(): Promise<void>;
}

export type PlanCheckoutDeps = Pick<AppServices, 'api' | 'prefs' | 'ui'> & {
  platform: Pick<AppServices['platform'], 'launcher'>;
};

/**
 * The checkout of a plan: its form (phone, note, for whom), the price after the offer, and the
 * three ways to pay (gateway, wallet, card-to-card receipt), one at a time.
 */
export class PlanCheckout {
  phoneController = new TextEditingController();
  noteController = new TextEditingController();
  isForOthers = false;
  /** The list price of the plan the open checkout sheet was opened for. */
  checkoutPrice = 0;
  /** True while a purchase (gateway, wallet or receipt) is on its way: further taps are ignored. */
  isPaying = false;
  /** One Idempotency-Key per opened checkout sheet (a new one only when the purchase changes). */
  private _checkoutKey = new PaymentKey();
  /** The key of a plan's card-to-card receipt, kept until the backend has answered that receipt. */
  private readonly _receiptKey = new PaymentKey();

  constructor(
    private readonly _deps: PlanCheckoutDeps,
    private readonly _catalogue: PlanCatalogue,
    private readonly _offer: OfferCode,
    private readonly _after: AfterPurchase,
    private readonly _notify: Notify,
  ) {}

  /**
   * The buy button: a discount must be confirmed again for every checkout, and the sheet about to
   * open gets its own purchase key. Hands back the plan to open the sheet for, or null when no
   * plan is picked.
   */
  beginCheckout(): Period | null {
    this._offer.beginCheckout();
    const plan = this._catalogue.selectedPlan;
    if (!plan) return null;
    this.checkoutPrice = this._catalogue.selectedPeriodPrice;
    this._checkoutKey = new PaymentKey();
    return plan;
  }

  /** The price to pay for `price` (the checkout's list price unless given) after the offer. */
  finalPrice(price = this.checkoutPrice): number {
    return priceAfterOffer(price, this._offer.appliedOffer);
  }

  /** The purchase as sent: the phone number with ASCII digits, the offer code as typed. */
  private async _purchaseFields(periodId: string): Promise<Omit<PurchaseRequest, 'key'>> {
    const userId = await this._deps.prefs.getUserId();
    if (userId === null) throw new Error('no user id stored');
    return {
      periodId,
      userId,
      phone: replaceFarsiToEnglishNumber(this.phoneController.text).trim(),
      note: this.noteController.text,
      forOthers: this.isForOthers,
      offerCode: this._offer.offerCodeController.text,
    };
  }

  /** The purchase under its checkout sheet's key (the same for a repeat of the same purchase). */
  private async _purchase(periodId: string): Promise<PurchaseRequest> {
    const purchase = await this._purchaseFields(periodId);
    return { ...purchase, key: this._checkoutKey.keyFor(JSON.stringify(purchase)) };
  }

  /** Sends a purchase to the gateway or wallet endpoint under its checkout's key. */
  private _send(endpoint: 'createAccountSub' | 'createAccountWithWallet', p: PurchaseRequest) {
    return this._deps.api[endpoint](p.periodId, p.userId, p.phone, p.note, p.forOthers, p.offerCode, p.key);
  }

  /** Runs one purchase at a time; a tap while one runs does nothing. */
  private async _pay(run: () => Promise<void>): Promise<void> {
    if (this.isPaying) return;
    this.isPaying = true;
    this._notify();
    try {
      await run();
    } finally {
      this.isPaying = false;
      this._notify();
    }
  }

  /**
   * Online gateway: stops the tunnel, asks for a payment page, closes the checkout sheet
   * (`context`) and opens the page in the browser. The result comes back as a return link.
   */
  gotoPayment(periodId: string, context: RouteContext, tunnel: TunnelStopper): Promise<void> {
    const { ui } = this._deps;
    return this._pay(async () => {
      try {
        await tunnel.disconnect();
      } catch (error) {
        console.log('Error disconnect: ' + String(error));
      }
      try {
        await CheckInternetConnection.checkInternetConnection();
        const p = await this._purchase(periodId);
        const result = await this._send('createAccountSub', p);
        const refusal = offerRefusal(p.offerCode, result.statusCode, result.data);
        if (refusal !== null) {
          this._offer.dropRefused(refusal);
        } else if (result.statusCode === 200) {
          const url = answerData(result.data, 'gateway answer').str('url');
          context.close();
          if (!(await this._deps.platform.launcher.openExternal(url))) throw new Error('cannot open ' + url);
        } else if (result.statusCode === undefined) {
          void ui.showErrorDialog(result.message ?? checkoutMessages.gatewayRefused);
        } else {
          void ui.showErrorDialog(checkoutMessages.gatewayRefused);
        }
      } catch (error) {
        console.log('Error gotoPayment: ' + String(error));
        void ui.showErrorDialog(checkoutMessages.gatewayRefused);
      }
    });
  }

  /**
   * Pays from the wallet; `context` is the payment screen's. On success the payment screen goes
   * (to the main screen when nothing lies below it), the code is activated on this device unless
   * bought for somebody else, and the balance is reloaded.
   */
  payWithWallet(periodId: string, context: RouteContext): Promise<void> {
    const { ui } = this._deps;
    const after = this._after;
    return this._pay(async () => {
      let result;
      let refusal: string | null;
      try {
        await CheckInternetConnection.checkInternetConnection();
        const p = await this._purchase(periodId);
        result = await this._send('createAccountWithWallet', p);
        refusal = offerRefusal(p.offerCode, result.statusCode, result.data);
      } catch (error) {
        console.log('Error payWithWallet: ' + String(error));
        void ui.showErrorDialog(userMessages.somethingFailedDot);
        return;
      }
      if (result.statusCode === 200) {
        let code: string | null = null;
        try {
          code = answerData(result.data, 'wallet purchase').reader('sub').str('sub_code');
        } catch (error) {
          // bought, but the answer does not say what: the refreshes below show it
          console.log('Error payWithWallet: ' + String(error));
        }
        await this._leavePaymentScreen(context);
        if (code !== null && !this.isForOthers) await after.checkSubNumber(code, false, context);
        else if (code === null) void Promise.all([after.getAccountInfo(), after._getUserInfo()]);
        void after.getWallet();
      } else if (refusal !== null) {
        this._offer.dropRefused(refusal);
      } else if (result.statusCode === undefined) {
        // no answer came: the purchase may have gone through, so show what is there now
        void ui.showErrorDialog(result.message ?? userMessages.somethingFailedDot);
        void after.getWallet();
        void after.getAccountInfo();
      } else {
        void ui.showErrorDialog(checkoutMessages.walletLow);
      }
    });
  }

  /** Closes the payment screen; one that is the only route gives way to the main screen. */
  private async _leavePaymentScreen(context: RouteContext): Promise<void> {
    if (!context.mounted) return;
    if (context.stack.routes.indexOf(context.route) > 0) context.close();
    else await this._deps.ui.replaceWithMainScreen(context);
  }

  /**
   * Card-to-card: uploads the receipt at `path` for plan `periodId` under the loading overlay of the
   * card-to-card sheet (`context`), with the accepted offer code. Resolves true once the backend
   * took it (201); the sheet is closed then and the caller shows the thanks dialog.
   */
  async createSubscriptionReceipt(
    context: RouteContext,
    path: string,
    periodId: string,
    phone: string,
  ): Promise<boolean> {
    const { ui } = this._deps;
    let taken = false;
    await this._pay(async () => {
      await CheckInternetConnection.checkInternetConnection();
      const loading = ui.showLoading(context);
      try {
        const p = await this._purchaseFields(periodId);
        const receipt = {
          imagePath: path,
          periodId,
          phoneNumber: replaceFarsiToEnglishNumber(phone).trim(),
          userId: p.userId,
          forOthers: p.forOthers,
          note: p.note,
          offerCode: this._offer.acceptedCode,
        };
        // the same receipt sent again after no answer keeps its key: the backend may hold it already
        const idempotencyKey = this._receiptKey.keyFor(JSON.stringify(receipt));
        const answer = await this._deps.api.sendSubscriptionReceipt({ ...receipt, idempotencyKey });
        this._receiptKey.answered();
        loading.close();
        const refusal = offerRefusal(receipt.offerCode, answer.statusCode, answer.data);
        if (answer.statusCode === 201) {
          context.close();
          taken = true;
        } else if (refusal !== null) {
          this._offer.dropRefused(refusal);
        } else {
          void ui.showErrorDialog(checkoutMessages.receiptRefused);
        }
      } catch (error) {
        loading.close();
        void ui.showErrorDialog(checkoutMessages.networkError + String(error));
      }
    });
    return taken;
  }
}
