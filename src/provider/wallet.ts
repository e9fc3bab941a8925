import type { RouteContext } from '../core/navigation/route_stack';
import { TextEditingController } from '../core/text_editing_controller';
import { answerData } from '../models/json_reader';
import { WalletModel } from '../models/wallet_model';
import { CheckInternetConnection } from './check_internet_connection';
import { PaymentKey } from './payment_key';
import type { AppServices } from './services';
import { userMessages, type Notify } from './user_messages';

/** What a gateway charge stops first: the tunnel (the gateway page must not go through it). */
export interface TunnelStopper {
  disconnect(): Promise<void>;
}

export type WalletDeps = Pick<AppServices, 'api' | 'prefs' | 'ui'> & {
  platform: Pick<AppServices['platform'], 'launcher'>;
};

/** The wallet: its record, the charge amount field, a gateway charge and a card-to-card receipt. */
export class Wallet {
  walletModel: WalletModel | null = null;
  walletAmountController = new TextEditingController();
  /** Counts `getWallet` runs: only the answer of the latest one started is applied. */
  private _walletLoads = 0;
  private _charging = false;
  private _uploadingReceipt = false;
  private readonly _chargeKey = new PaymentKey();
  private readonly _receiptKey = new PaymentKey();

  constructor(
    private readonly _deps: WalletDeps,
    private readonly _notify: Notify,
  ) {}

  /**
   * Loads the wallet record for the stored wallet id. Start-up, the 30 s refresh, return links and
   * purchases run it at the same time: only the answer of the run started last is applied, so a
   * late answer never puts an older balance over a newer one.
   */
  async getWallet(): Promise<void> {
    const run = ++this._walletLoads;
    try {
      const walletId = await this._deps.prefs.getWalletId();
      if (walletId === null) throw new Error('no wallet id stored');
      const result = await this._deps.api.getWallet(walletId);
      if (result.statusCode === 200) {
        const wallet = WalletModel.fromJson(answerData(result.data, 'wallet').value);
        if (run === this._walletLoads) this.walletModel = wallet;
      }
    } catch (error) {
      console.log('Error getWallet: ' + String(error));
    } finally {
      this._notify();
    }
  }

  /** The id a charge is sent for: the loaded record's, else the stored one; null with neither. */
  private async _chargeWalletId(): Promise<string | null> {
    if (this.walletModel) return this.walletModel.id;
    const stored = await this._deps.prefs.getWalletId();
    return stored === null || stored === '' ? null : stored;
  }

  /**
   * Gateway charge of the amount in `walletAmountController`: stops the tunnel, asks the backend
   * for a payment page, closes the wallet screen (`context`) and opens the page in the browser.
   * Taps while a charge runs are ignored.
   */
  async chargeWallet(context: RouteContext, tunnel: TunnelStopper): Promise<void> {
    if (this._charging) return;
    this._charging = true;
    const { ui } = this._deps;
    try {
      const walletId = await this._chargeWalletId();
      if (walletId === null) {
        // nothing to charge yet: say so, send nothing and fetch the wallet for the next tap
        void ui.showErrorDialog(userMessages.chargeFailed);
        void this.getWallet();
        return;
      }
      await tunnel.disconnect();
      await CheckInternetConnection.checkInternetConnection();
      const amount = this.walletAmountController.text;
      const key = this._chargeKey.keyFor(amount + '|' + walletId);
      const result = await this._deps.api.chargeWallet(amount, walletId, key);
      if (result.statusCode !== undefined) this._chargeKey.answered();
      if (result.statusCode === 200) {
        const url = answerData(result.data, 'charge answer').str('url');
        context.close();
        await this._deps.platform.launcher.openExternal(url);
      } else {
        void ui.showErrorDialog(userMessages.chargeFailed);
      }
    } catch (error) {
      console.log('Error chargeWallet: ' + String(error));
      void ui.showErrorDialog(userMessages.chargeFailed);
    } finally {
      this._charging = false;
    }
  }

  /**
   * Uploads the card-to-card receipt at `path` for the amount in `walletAmountController`, under
   * the loading overlay; on 201 closes the card-to-card sheet (`context`). Taps while an upload
   * runs are ignored.
   */
  async createWalletChargeReceipt(context: RouteContext, path: string): Promise<void> {
    if (this._uploadingReceipt) return;
    this._uploadingReceipt = true;
    const { ui } = this._deps;
    try {
      await CheckInternetConnection.checkInternetConnection();
      const walletId = await this._chargeWalletId();
      if (walletId === null) {
        void ui.showErrorDialog(userMessages.receiptFailed);
        void this.getWallet();
        return;
      }
      const amount = this.walletAmountController.text;
      const idempotencyKey = this._receiptKey.keyFor([amount, walletId, path].join('|'));
      const loading = ui.showLoading(context);
      try {
        const status = await this._deps.api.uploadWalletChargeReceipt({
          imagePath: path,
          amount,
          walletId,
          idempotencyKey,
        });
        this._receiptKey.answered();
        loading.close();
        if (status === 201) {
          context.close();
          void ui.showSuccessDialog(userMessages.receiptSent);
        } else {
          void ui.showErrorDialog(userMessages.receiptFailed);
        }
      } catch (error) {
        loading.close();
        void ui.showErrorDialog(userMessages.networkError + String(error));
      }
    } finally {
      this._uploadingReceipt = false;
    }
  }
}
