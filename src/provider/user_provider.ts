import { newRequestId } from '../core/network/api_helper';
import type { ApiService } from '../core/network/api_service';
import type { RouteContext } from '../core/navigation/route_stack';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { ChangeNotifier } from '../core/state/change_notifier';
import { TextEditingController } from '../core/text_editing_controller';
import { ByteFormatter, replaceFarsiToEnglishNumber } from '../core/number_formatters';
import { finalPrice as priceAfterOffer, parseWholeNumber, type Offer } from '../core/price';
import type { UiPort } from '../core/ui_port';
import { AccountInfoModel, Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import { formatIsoDate, IsoDate } from '../models/json_date';
import { PeriodModel, type Period } from '../models/period_model';
import { WalletModel } from '../models/wallet_model';
import { noteKey } from '../core/pref_helper/prefs';
import { answerData, answerDataOr, answerMessage, JsonReader } from '../models/json_reader';
import type { IncomingLinks } from '../platform/incoming_links';
import type { PushMessaging, Unsubscribe } from '../platform/push';
import type { AppServices } from './services';
import { CheckInternetConnection } from './check_internet_connection';
import { checkoutMessages, durationKeys, offerRefusal, periodsOfTab, readPaymentLink } from './checkout';

export { AccountStatus };

/** Set in `activeSubError` when the last subscription refresh failed; only its presence is read. */
export const ACTIVE_SUB_ERROR = 'active subscription refresh failed';

export const userMessages = {
  activated: 'اشتراک با موفقیت فعال شد',
  subscriptionFull: 'ظرفیت این اشتراک تکمیل شده است.',
  alreadyAttached: 'شما هماکنون در این اشتراک هستید.',
  codeNotFound: 'کد اشتراک یافت نشد.',
  somethingFailedDot: 'خطایی رخ داد.',
  somethingFailed: 'خطایی رخ داد',
  defaultChanged: 'اشتراک پیشفرض با موفقیت تغییر کرد',
  networkError: 'خطای شبکه: ',
  othersDisconnected: 'اتصال سایر کاربران با موفقیت قطع شد',
  expired: 'منقضی شده',
  dayWord: ' روز',
  chargeFailed: 'مشکلی بوجود آمده است مجددا تلاش کنید',
  receiptFailed: 'مشکلی بوجود آمده است مجدد تلاش کنید!',
  receiptSent: 'با موفقیت ثبت شد. در انتظار بررسی میباشد',
} as const;

/** What a gateway charge stops first: the tunnel (the gateway page must not go through it). */
export interface TunnelStopper {
  disconnect(): Promise<void>;
}

/**
 * The Idempotency-Key of one payment: kept while the same payment is tried again after getting
 * no answer (the backend may have taken it), replaced once an answer came or the payment changed.
 */
class PaymentKey {
  private _for: string | null = null;
  private _key = '';

  keyFor(payment: string): string {
    if (payment !== this._for) {
      this._for = payment;
      this._key = newRequestId();
    }
    return this._key;
  }

  /** An answer came: the next payment, even an identical one, is a new one. */
  answered(): void {
    this._for = null;
  }
}

/** A payment-return link seen again within this time is the same delivery, handled once. */
export const LINK_REPEAT_MS = 3000;

/** Runs `task` once the frame being drawn now is on screen (the next turn of the event loop). */
function afterFrame(task: () => void): void {
  setTimeout(task, 0);
}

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

const MS_PER_DAY = 86_400_000;
const BYTES_PER_MB = 1_048_576;

/** A strict whole number of a decimal text ("12", "-3"); NaN for anything else. */
export function parseWhole(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : NaN;
}

/** A strict decimal number of a text ("1.9", "1024", ".5"); NaN for anything else. */
export function parseDecimal(text: string): number {
  const t = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t) ? Number(t) : NaN;
}

/** The new code of a disconnect answer, as text; null when it carries none that is usable. */
function newSubCodeOf(body: unknown): string | null {
  try {
    const value = answerData(body, 'disconnect answer').raw('new_sub_code');
    if ((typeof value === 'string' && value.trim() !== '') || typeof value === 'number') return String(value);
    console.log('Error disconnectOthers: no new code in the answer: ' + JSON.stringify(value ?? null));
  } catch (error) {
    console.log('Error disconnectOthers: ' + String(error));
  }
  return null;
}

function statusOf(sub: Sub | null): AccountStatus {
  if (!sub) return AccountStatus.none;
  return sub.isExpired || sub.trafficEnd ? AccountStatus.isTrafficEndOrIsExpired : AccountStatus.isConnect;
}

/** What the account holder is built with. */
export type UserProviderDeps = Pick<AppServices, 'api' | 'prefs' | 'ui' | 'links' | 'clock'> & {
  platform: Pick<AppServices['platform'], 'push' | 'device' | 'launcher'>;
};

/**
 * Everything that belongs to the user's account: device registration and token, the user id,
 * the current subscription and its status, all subscriptions, the plan catalogue, the payment
 * settings, the wallet and the checkout form fields. No operation throws to its caller; each
 * one catches its own failures, writes them to the console and keeps the data it had.
 */
export class UserProvider extends ChangeNotifier {
  readonly apiService: ApiService;
  linkSource: IncomingLinks;
  private _linkSubscription: Unsubscribe | null = null;
  durations: string[] = [];
  selectedDuration = '';
  _lastDeepLink: string | null = null;
  isLoaded = false;
  isPeriodsLoaded = false;
  isAccountInfoLoaded = false;
  isKicked = false;
  accountStatus: AccountStatus = AccountStatus.none;
  activeSubError: string | null = null;
  subCodeController = new TextEditingController();
  currentSub: Sub | null = null;
  accountInfo: AccountInfoModel | null = null;
  phoneController = new TextEditingController();
  noteController = new TextEditingController();
  offerCodeController = new TextEditingController();
  periodModel: PeriodModel | null = null;
  card1Number = '';
  card1Holder = '';
  card2Number = '';
  card2Holder = '';
  card3Number = '';
  card3Holder = '';
  card4Number = '';
  card4Holder = '';
  selectedPeriodId = '';
  selectedPeriodPrice = 0;
  gatewayEnabled = false;
  cardTransferEnabled = false;
  isForOthers = false;
  isOfferApplied = false;
  offerIsPercent = false;
  offerValue = '0';
  walletModel: WalletModel | null = null;
  walletAmountController = new TextEditingController();
  private readonly _messaging: PushMessaging;
  private readonly _prefs: PrefHelpers;
  private readonly _ui: UiPort;
  private readonly _deps: UserProviderDeps;
  /** Counts `getWallet` runs: only the answer of the latest one started is applied. */
  private _walletLoads = 0;
  private _charging = false;
  private _uploadingReceipt = false;
  private readonly _chargeKey = new PaymentKey();
  private readonly _receiptKey = new PaymentKey();
  /** The key of a plan's card-to-card receipt, kept until the backend has answered that receipt. */
  private readonly _subscriptionReceiptKey = new PaymentKey();

  constructor(deps: UserProviderDeps) {
    super();
    this._deps = deps;
    this.apiService = deps.api;
    this.linkSource = deps.links;
    this._messaging = deps.platform.push;
    this._prefs = deps.prefs;
    this._ui = deps.ui;
  }

  /** True while an incoming-link listener is installed (at most one ever is). */
  get hasLinkSubscription(): boolean {
    return this._linkSubscription !== null;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and refresh

  /** Full start-up and refresh: cache first, then registration, user record and every load. */
  async initializeApp(context: RouteContext | null): Promise<void> {
    await this._loadCache();
    await CheckInternetConnection.checkInternetConnection();
    console.log('--- ONLINE MODE ---');
    try {
      await this._setDeviceInfo();
      await this._getUserInfo();
      await Promise.all([
        this.getAllSubPeriod(),
        this.getWallet(),
        this.getPayInfo(),
        this.getAccountInfo(),
        this._initFCM(),
      ]);
      await this.getActiveSubAccount();
    } catch (error) {
      console.log('Error in initializeApp: ' + String(error));
    } finally {
      this.isLoaded = true;
      this.notifyListeners();
    }
    this._initDeepLinks(context);
  }

  /** The light refresh of the background task: no plans, no payment settings, no permission. */
  async initializeApp2(context: RouteContext | null): Promise<void> {
    await this._loadCache();
    await CheckInternetConnection.checkInternetConnection();
    console.log('--- ONLINE MODE ---');
    try {
      await this._setDeviceInfo();
      await this._getUserInfo();
      await Promise.all([this.getWallet(), this.getAccountInfo()]);
      await this.getActiveSubAccount();
    } catch (error) {
      console.log('Error in initializeApp: ' + String(error));
    } finally {
      this.isLoaded = true;
      this.notifyListeners();
    }
    this._initDeepLinks(context);
  }

  /** Steps 1 and 2 of both start-ups: the cached records, the status derived from them. */
  private async _loadCache(): Promise<void> {
    // A cached record that no longer decodes counts as absent: the next download replaces it.
    this.currentSub = await this._readCache('subActive', () => Sub.getDB(this._prefs));
    this.periodModel = await this._readCache('period', () => PeriodModel.getDB(this._prefs));
    this.accountInfo = await this._readCache('sub', () => AccountInfoModel.getDB(this._prefs));
    if (this.currentSub) this.isLoaded = true;
    this._validateCachedSub();
    this.notifyListeners();
  }

  private async _readCache<T>(key: string, read: () => Promise<T | null>): Promise<T | null> {
    try {
      return await read();
    } catch (error) {
      console.log(`Error reading cached "${key}": ` + String(error));
      return null;
    }
  }

  /** Registers the device with its push token and takes the bearer token of the answer. */
  async _setDeviceInfo(): Promise<void> {
    try {
      let pushToken = '';
      try {
        pushToken = (await this._messaging.getToken()) || '';
      } catch (error) {
        console.log('Error getToken: ' + String(error));
      }
      let device = await this._prefs.getDeviceId();
      if (device === null) {
        device = (await this._deps.platform.device.getId()) || '';
        await this._prefs.setDeviceId(device);
      }
      const result = await this.apiService.setUserDeviceInfo(device, pushToken);
      if (result.statusCode !== 200) return;
      const data = answerData(result.data, 'registration answer');
      const token = data.str('token');
      if (data.has('sub_code')) await this._prefs.setSubCode(String(data.raw('sub_code')));
      await this._prefs.removeToken();
      await this._prefs.setToken(token);
    } catch (error) {
      console.log('Error setDeviceInfo: ' + String(error));
    }
  }

  /** Loads the user record: token, user id, default subscription, wallet id, kick state. */
  async _getUserInfo(): Promise<void> {
    try {
      const device = await this._prefs.getDeviceId();
      if (device === null) throw new Error('no device id stored');
      const result = await this.apiService.getUserInfo(device);
      if (result.statusCode !== 200) return;
      const data = answerData(result.data, 'user record');
      const token = data.str('token');
      const info = data.reader('info');
      const userId = info.str('_id');
      await this._prefs.removeToken();
      await this._prefs.setToken(token);
      await this._prefs.setUserId(userId);
      if (info.has('default_sub')) await this._prefs.setSubCode(String(info.raw('default_sub')));
      if (info.has('wallet')) await this._prefs.setWalletId(String(info.raw('wallet')));
      try {
        const kick = info.readerOr('kick_info');
        if (kick?.raw('is_kicked') === true) {
          this.currentSub = null;
          this.isKicked = true;
        } else {
          this.isKicked = false;
        }
      } catch (error) {
        console.log('Error checking kick info: ' + String(error));
      }
      this.notifyListeners();
    } catch (error) {
      console.log('Error getUserInfo: ' + String(error));
    }
  }

  /** Loads all subscriptions of the user (the profile screen's list). */
  async getAccountInfo(): Promise<void> {
    try {
      const userId = await this._prefs.getUserId();
      if (userId === null) throw new Error('no user id stored');
      const result = await this.apiService.getAccountInfo(userId);
      if (result.statusCode === 200) {
        const data = answerData(result.data, 'account list');
        if (!data.has('sub')) {
          // in memory only; an account held before loses its list, none held gets an empty one
          this.accountInfo = new AccountInfoModel([]);
        } else {
          const info = AccountInfoModel.fromJson(data.value);
          this.accountInfo = info;
          await AccountInfoModel.saveToDB(this._prefs, info);
        }
      }
    } catch (error) {
      console.log('Error getAccountInfo: ' + String(error));
    } finally {
      this.isAccountInfoLoaded = true;
      this.notifyListeners();
    }
  }

  /** Refreshes the current subscription for the stored code and device. */
  async getActiveSubAccount(): Promise<void> {
    try {
      const code = await this._prefs.getSubCode();
      const device = await this._prefs.getDeviceId();
      if (code === null) throw new Error('no subscription code stored');
      if (device === null) throw new Error('no device id stored');
      const result = await this.apiService.getActiveAccount(code, device);
      if (result.statusCode === 200) {
        const data = answerData(result.data, 'active subscription');
        if (!data.has('sub')) {
          this.accountStatus = AccountStatus.none;
        } else {
          const sub = Sub.fromJson(data.raw('sub'));
          await this._updateLocalCache(sub);
          this.activeSubError = null;
        }
      }
    } catch (error) {
      console.log('Error getActiveSubAccount: ' + String(error));
      this.activeSubError = ACTIVE_SUB_ERROR;
    } finally {
      this.notifyListeners();
    }
  }

  /** Derives the status from the cached current subscription; the caller notifies. */
  _validateCachedSub(): void {
    this.accountStatus = statusOf(this.currentSub);
    if (this.currentSub) this.isLoaded = true;
  }

  /** Makes `subscription` current, caches it with a time-stamp and sets the status. */
  async _updateLocalCache(subscription: Sub | null): Promise<void> {
    this.currentSub = subscription;
    if (subscription) await Sub.saveToDB(this._prefs, subscription);
    await this._prefs.setLastSubCheckTimestamp(formatIsoDate(IsoDate.localNow()));
    this.accountStatus = subscription ? statusOf(subscription) : AccountStatus.isTrafficEndOrIsExpired;
    this.notifyListeners();
  }

  /** Asks for permission to show notifications; the answer is not used. */
  async _initFCM(): Promise<void> {
    try {
      await this._messaging.requestPermission();
    } catch (error) {
      // a refused or failed permission request must not hold up the subscription refresh
      console.log('Error initFCM: ' + String(error));
    }
  }

  /**
   * Cancels the incoming-link listener. The listener serves the whole run (a payment-return link
   * may arrive while the payment screen is the only route), so this runs when the holder itself
   * is disposed, not when a screen goes; links arriving meanwhile wait in the run's link channel.
   */
  disposed(): void {
    this._linkSubscription?.();
    this._linkSubscription = null;
  }

  override dispose(): void {
    this.disposed();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Wallet

  /**
   * Loads the wallet record for the stored wallet id. Start-up, the 30 s refresh, return links and
   * purchases run it at the same time: only the answer of the run started last is applied, so a
   * late answer never puts an older balance over a newer one.
   */
  async getWallet(): Promise<void> {
    const run = ++this._walletLoads;
    try {
      const walletId = await this._prefs.getWalletId();
      if (walletId === null) throw new Error('no wallet id stored');
      const result = await this.apiService.getWallet(walletId);
      if (result.statusCode === 200) {
        const wallet = WalletModel.fromJson(answerData(result.data, 'wallet').value);
        if (run === this._walletLoads) this.walletModel = wallet;
      }
    } catch (error) {
      console.log('Error getWallet: ' + String(error));
    } finally {
      this.notifyListeners();
    }
  }

  /** The id a charge is sent for: the loaded record's, else the stored one; null with neither. */
  private async _chargeWalletId(): Promise<string | null> {
    if (this.walletModel) return this.walletModel.id;
    const stored = await this._prefs.getWalletId();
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
    try {
      const walletId = await this._chargeWalletId();
      if (walletId === null) {
        // nothing to charge yet: say so, send nothing and fetch the wallet for the next tap
        void this._ui.showErrorDialog(userMessages.chargeFailed);
        void this.getWallet();
        return;
      }
      await tunnel.disconnect();
      await CheckInternetConnection.checkInternetConnection();
      const amount = this.walletAmountController.text;
      const key = this._chargeKey.keyFor(amount + '|' + walletId);
      const result = await this.apiService.chargeWallet(amount, walletId, key);
      if (result.statusCode !== undefined) this._chargeKey.answered();
      if (result.statusCode === 200) {
        const url = answerData(result.data, 'charge answer').str('url');
        context.close();
        await this._deps.platform.launcher.openExternal(url);
      } else {
        void this._ui.showErrorDialog(userMessages.chargeFailed);
      }
    } catch (error) {
      console.log('Error chargeWallet: ' + String(error));
      void this._ui.showErrorDialog(userMessages.chargeFailed);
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
    try {
      await CheckInternetConnection.checkInternetConnection();
      const walletId = await this._chargeWalletId();
      if (walletId === null) {
        void this._ui.showErrorDialog(userMessages.receiptFailed);
        void this.getWallet();
        return;
      }
      const amount = this.walletAmountController.text;
      const idempotencyKey = this._receiptKey.keyFor([amount, walletId, path].join('|'));
      const loading = this._ui.showLoading(context);
      try {
        const status = await this.apiService.uploadWalletChargeReceipt({
          imagePath: path,
          amount,
          walletId,
          idempotencyKey,
        });
        this._receiptKey.answered();
        loading.close();
        if (status === 201) {
          context.close();
          void this._ui.showSuccessDialog(userMessages.receiptSent);
        } else {
          void this._ui.showErrorDialog(userMessages.receiptFailed);
        }
      } catch (error) {
        loading.close();
        void this._ui.showErrorDialog(userMessages.networkError + String(error));
      }
    } finally {
      this._uploadingReceipt = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Plans and checkout

  /** The list price of the plan the open checkout sheet was opened for. */
  checkoutPrice = 0;
  /** True while a purchase (gateway, wallet or receipt) is on its way: further taps are ignored. */
  isPaying = false;
  /** The offer code the backend accepted; editing the field away from it clears the offer. */
  private _acceptedOfferCode: string | null = null;
  private _offerWatch: (() => void) | null = null;
  /** One Idempotency-Key per opened checkout sheet (a new one only when the purchase changes). */
  private _checkoutKey = new PaymentKey();
  private _linkClearTimer: ReturnType<typeof setTimeout> | null = null;
  private _linkContext: RouteContext | null = null;

  /** Loads the plan catalogue without free and hidden plans, caches it and rebuilds the tabs. */
  async getAllSubPeriod(): Promise<void> {
    try {
      const result = await this.apiService.getAllSubPeriod();
      if (result.statusCode === 200) {
        const model = PeriodModel.fromJson(answerData(result.data, 'plan catalogue').value);
        model.period = model.period.filter((p) => !p.isFree).filter((p) => p.visible);
        this.periodModel = model;
        await PeriodModel.saveToDB(this._prefs, model);
        this._extractDurations();
      }
    } catch (error) {
      console.log('Error getAllSubPeriod: ' + String(error));
    } finally {
      this.isPeriodsLoaded = true;
      this.notifyListeners();
    }
  }

  /** The duration tabs of the catalogue; the first one becomes the selected tab. */
  _extractDurations(): void {
    if (!this.periodModel) return;
    this.durations = durationKeys(this.periodModel.period);
    if (this.durations.length > 0) this.selectedDuration = this.durations[0];
  }

  /** The plans of the selected tab. */
  get filteredPeriods(): Period[] {
    if (!this.periodModel) return [];
    return periodsOfTab(this.periodModel.period, this.selectedDuration);
  }

  changeDurationTab(key: string): void {
    this.selectedDuration = key;
    this.notifyListeners();
  }

  changeSelectedItem(plan: Period): void {
    for (const p of this.periodModel?.period ?? []) p.isSelected = false;
    plan.isSelected = true;
    this.selectedPeriodId = plan.id;
    this.selectedPeriodPrice = plan.periodPrice;
    this.notifyListeners();
  }

  /**
   * The buy button: a discount must be confirmed again for every checkout, and the sheet about to
   * open gets its own purchase key. Hands back the plan to open the sheet for, or null when no
   * plan is picked.
   */
  beginCheckout(): Period | null {
    this.isOfferApplied = false;
    this._acceptedOfferCode = null;
    const plan = this.periodModel?.period.find((p) => p.isSelected) ?? null;
    if (!plan) return null;
    this.checkoutPrice = this.selectedPeriodPrice;
    this._checkoutKey = new PaymentKey();
    this._watchOfferCode();
    return plan;
  }

  /** The accepted offer, when there is one. */
  get appliedOffer(): Offer | null {
    if (!this.isOfferApplied) return null;
    const value = parseWholeNumber(this.offerValue);
    return value === null ? null : { isPercent: this.offerIsPercent, value };
  }

  /** The price to pay for `price` (the checkout's list price unless given) after the offer. */
  finalPrice(price = this.checkoutPrice): number {
    return priceAfterOffer(price, this.appliedOffer);
  }

  _resetOfferData(): void {
    this.isOfferApplied = false;
    this.offerIsPercent = false;
    this.offerValue = '0';
    this._acceptedOfferCode = null;
  }

  /** An accepted code that is edited no longer counts: the price shown goes back to the list price. */
  private _watchOfferCode(): void {
    if (this._offerWatch) return;
    const onEdit = () => {
      if (this.isOfferApplied && this.offerCodeController.text !== this._acceptedOfferCode) {
        this._resetOfferData();
        this.notifyListeners();
      }
    };
    this.offerCodeController.addListener(onEdit);
    this._offerWatch = () => this.offerCodeController.removeListener(onEdit);
  }

  /** Checks an offer code under the loading overlay of the checkout sheet (`context`). */
  async checkOfferCode(code: string, context: RouteContext): Promise<void> {
    await CheckInternetConnection.checkInternetConnection();
    const loading = this._ui.showLoading(context);
    const result = await this.apiService.checkOfferCode(code);
    // the sheet has gone, or the code was edited meanwhile: this answer is about nothing on show
    if (!context.mounted || this.offerCodeController.text !== code) {
      loading.close();
      return;
    }
    loading.close();
    const t = checkoutMessages;
    if (result.statusCode === 200) {
      const data = answerDataOr(result.data, 'offer answer');
      const value = data ? parseWholeNumber(String(data.raw('percent') ?? '')) : null;
      if (data?.raw('status') === true && value !== null) {
        this.isOfferApplied = true;
        this.offerIsPercent = data.raw('is_percent') === true;
        this.offerValue = String(value);
        this._acceptedOfferCode = code;
        this._watchOfferCode();
        void this._ui.showSuccessDialog(t.offerApplied);
      } else {
        this._resetOfferData();
        const message = data?.raw('message');
        void this._ui.showErrorDialog(
          typeof message === 'string' && message !== '' ? message : t.offerInvalid,
        );
      }
      this.notifyListeners();
    } else {
      this._resetOfferData();
      this.notifyListeners();
      void this._ui.showErrorDialog(
        t.offerStatusBefore + String(result.statusCode ?? null) + t.offerStatusAfter,
      );
    }
  }

  /** Loads which payment ways are open and the destination cards of card-to-card payment. */
  async getPayInfo(): Promise<void> {
    try {
      const result = await this.apiService.getPayInfo();
      if (result.statusCode !== 200) return;
      const list = new JsonReader(result.data, 'payment settings').list('data', (item) => item);
      if (list.length === 0) throw new Error('payment settings "data" is empty');
      const info = new JsonReader(list[0], 'payment settings "data"[0]');
      this.card1Number = info.strOr('card_number', '');
      this.card1Holder = info.strOr('card_Name', '');
      this.card2Number = info.strOr('card_number2', '');
      this.card2Holder = info.strOr('card_Name2', '');
      this.card3Number = info.strOr('card_number3', '');
      this.card3Holder = info.strOr('card_Name3', '');
      this.card4Number = info.strOr('card_number4', '');
      this.card4Holder = info.strOr('card_Name4', '');
      this.gatewayEnabled = info.bool('is_payment_active');
      this.cardTransferEnabled = info.boolOr('is_cart_active', false);
      this.notifyListeners();
    } catch (error) {
      console.log('Error getPayInfo: ' + String(error));
    }
  }

  /** The purchase as sent: the phone number with ASCII digits, the offer code as typed. */
  private async _purchaseFields(periodId: string): Promise<Omit<PurchaseRequest, 'key'>> {
    const userId = await this._prefs.getUserId();
    if (userId === null) throw new Error('no user id stored');
    return {
      periodId,
      userId,
      phone: replaceFarsiToEnglishNumber(this.phoneController.text).trim(),
      note: this.noteController.text,
      forOthers: this.isForOthers,
      offerCode: this.offerCodeController.text,
    };
  }

  /** The purchase under its checkout sheet's key (the same for a repeat of the same purchase). */
  private async _purchase(periodId: string): Promise<PurchaseRequest> {
    const purchase = await this._purchaseFields(periodId);
    return { ...purchase, key: this._checkoutKey.keyFor(JSON.stringify(purchase)) };
  }

  /** Sends a purchase to the gateway or wallet endpoint under its checkout's key. */
  private _send(endpoint: 'createAccountSub' | 'createAccountWithWallet', p: PurchaseRequest) {
    return this.apiService[endpoint](p.periodId, p.userId, p.phone, p.note, p.forOthers, p.offerCode, p.key);
  }

  /** Runs one purchase at a time; a tap while one runs does nothing. */
  private async _pay(run: () => Promise<void>): Promise<void> {
    if (this.isPaying) return;
    this.isPaying = true;
    this.notifyListeners();
    try {
      await run();
    } finally {
      this.isPaying = false;
      this.notifyListeners();
    }
  }

  /**
   * Online gateway: stops the tunnel, asks for a payment page, closes the checkout sheet
   * (`context`) and opens the page in the browser. The result comes back as a return link.
   */
  gotoPayment(periodId: string, context: RouteContext, tunnel: TunnelStopper): Promise<void> {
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
          this._dropRefusedOffer(refusal);
        } else if (result.statusCode === 200) {
          const url = answerData(result.data, 'gateway answer').str('url');
          context.close();
          if (!(await this._deps.platform.launcher.openExternal(url))) throw new Error('cannot open ' + url);
        } else if (result.statusCode === undefined) {
          void this._ui.showErrorDialog(result.message ?? checkoutMessages.gatewayRefused);
        } else {
          void this._ui.showErrorDialog(checkoutMessages.gatewayRefused);
        }
      } catch (error) {
        console.log('Error gotoPayment: ' + String(error));
        void this._ui.showErrorDialog(checkoutMessages.gatewayRefused);
      }
    });
  }

  /**
   * Pays from the wallet; `context` is the payment screen's. On success the payment screen goes
   * (to the main screen when nothing lies below it), the code is activated on this device unless
   * bought for somebody else, and the balance is reloaded.
   */
  payWithWallet(periodId: string, context: RouteContext): Promise<void> {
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
        void this._ui.showErrorDialog(userMessages.somethingFailedDot);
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
        if (code !== null && !this.isForOthers) await this.checkSubNumber(code, false, context);
        else if (code === null) void Promise.all([this.getAccountInfo(), this._getUserInfo()]);
        void this.getWallet();
      } else if (refusal !== null) {
        this._dropRefusedOffer(refusal);
      } else if (result.statusCode === undefined) {
        // no answer came: the purchase may have gone through, so show what is there now
        void this._ui.showErrorDialog(result.message ?? userMessages.somethingFailedDot);
        void this.getWallet();
        void this.getAccountInfo();
      } else {
        void this._ui.showErrorDialog(checkoutMessages.walletLow);
      }
    });
  }

  /**
   * The backend refused the purchase's offer code (nothing was charged): its reason is shown, and
   * the code goes from the field and the offer from the price, so the list price shows again and
   * the next purchase is sent without it.
   */
  private _dropRefusedOffer(reason: string): void {
    this._resetOfferData();
    this.offerCodeController.clear();
    this.notifyListeners();
    void this._ui.showErrorDialog(reason);
  }

  /** Closes the payment screen; one that is the only route gives way to the main screen. */
  private async _leavePaymentScreen(context: RouteContext): Promise<void> {
    if (!context.mounted) return;
    if (context.stack.routes.indexOf(context.route) > 0) context.close();
    else await this._ui.replaceWithMainScreen(context);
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
    let taken = false;
    await this._pay(async () => {
      await CheckInternetConnection.checkInternetConnection();
      const loading = this._ui.showLoading(context);
      try {
        const p = await this._purchaseFields(periodId);
        const receipt = {
          imagePath: path,
          periodId,
          phoneNumber: replaceFarsiToEnglishNumber(phone).trim(),
          userId: p.userId,
          forOthers: p.forOthers,
          note: p.note,
          offerCode: this.isOfferApplied ? (this._acceptedOfferCode ?? '') : '',
        };
        // the same receipt sent again after no answer keeps its key: the backend may hold it already
        const idempotencyKey = this._subscriptionReceiptKey.keyFor(JSON.stringify(receipt));
        const answer = await this.apiService.uploadSubscriptionReceipt({ ...receipt, idempotencyKey });
        this._subscriptionReceiptKey.answered();
        loading.close();
        const refusal = offerRefusal(receipt.offerCode, answer.statusCode, answer.data);
        if (answer.statusCode === 201) {
          context.close();
          taken = true;
        } else if (refusal !== null) {
          this._dropRefusedOffer(refusal);
        } else {
          void this._ui.showErrorDialog(checkoutMessages.receiptRefused);
        }
      } catch (error) {
        loading.close();
        void this._ui.showErrorDialog(checkoutMessages.networkError + String(error));
      }
    });
    return taken;
  }

  // -------------------------------------------------------------------------------------------
  // Payment-return links

  /**
   * (Re)installs the one listener on the incoming-link stream: an earlier listener is cancelled
   * first, so at most one exists.
   */
  _initDeepLinks(context: RouteContext | null): void {
    this._linkSubscription?.();
    this._linkSubscription = null;
    this._linkContext = context;
    this._linkSubscription = this.linkSource.onLink((link) => {
      try {
        this._onLink(link);
      } catch (error) {
        console.log('DeepLink Error: ' + String(error));
      }
    });
  }

  private _onLink(link: string): void {
    if (link === this._lastDeepLink) return;
    this._lastDeepLink = link;
    // only the timer of the latest link may clear it: an older one would let this link in twice
    if (this._linkClearTimer !== null) clearTimeout(this._linkClearTimer);
    this._linkClearTimer = setTimeout(() => {
      this._linkClearTimer = null;
      if (this._lastDeepLink === link) this._lastDeepLink = null;
    }, LINK_REPEAT_MS);
    console.log('DeepLink Received: ' + link);
    const parsed = readPaymentLink(link);
    if (!parsed) throw new Error('unreadable link ' + link);
    if (parsed.status === '500') return;
    if (parsed.status !== '100') {
      this._showDialogSafe(checkoutMessages.paymentFailed, 'error');
      return;
    }
    void this.getAllSubPeriod();
    void this.getPayInfo();
    void this.getWallet();
    void this.getAccountInfo();
    if (parsed.forOthers) return;
    if (parsed.isWallet) {
      void this.getWallet();
      this._showDialogSafe(checkoutMessages.walletCharged);
      return;
    }
    const context = this._linkContext;
    afterFrame(() => {
      if (parsed.subCode !== null) void this.checkSubNumber(parsed.subCode, false, context);
      else void this._getUserInfo();
    });
  }

  /** A banner once the current frame is drawn (success unless said otherwise). */
  _showDialogSafe(message: string, kind: 'success' | 'error' = 'success'): void {
    afterFrame(() => {
      try {
        if (kind === 'error') this._ui.showErrorDialog(message);
        else this._ui.showSuccessDialog(message);
      } catch (error) {
        console.log('Context error: ' + String(error));
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Subscription codes

  /** Attaches this user to the subscription with `code` and makes it the current one. */
  async checkSubNumber(code: string, closeDialog: boolean, context: RouteContext | null): Promise<void> {
    try {
      await CheckInternetConnection.checkInternetConnection();
      const userId = await this._prefs.getUserId();
      if (userId === null) throw new Error('no user id stored');
      const result = await this.apiService.checkSubNumber(code, userId);
      switch (result.statusCode) {
        case 200: {
          const data = answerData(result.data, 'subscription code answer');
          this.subCodeController.clear();
          try {
            this.currentSub = Sub.fromJson(data.raw('sub'));
          } catch (error) {
            console.log('Error checkSubNumber: ' + String(error));
          }
          await this._prefs.setSubCode(code);
          // Without a readable subscription and none known before, nothing can be cached.
          if (!this.currentSub) break;
          await Sub.saveToDB(this._prefs, this.currentSub);
          await this._updateLocalCache(this.currentSub);
          if (closeDialog) context?.close();
          if (data.raw('status') === true) void this._ui.showSuccessDialog(userMessages.activated);
          else if (data.raw('status') === false) void this._ui.showWarningDialog();
          break;
        }
        case 502:
          void this._ui.showErrorDialog(userMessages.subscriptionFull);
          break;
        case 501:
          if (closeDialog) context?.close();
          void this._ui.showSuccessDialog(userMessages.alreadyAttached);
          break;
        case 404:
          void this._ui.showErrorDialog(userMessages.codeNotFound);
          break;
        default:
          void this._ui.showErrorDialog(answerMessage(result.data) ?? userMessages.somethingFailedDot);
      }
    } catch (error) {
      console.log('Error checkSubNumber: ' + String(error));
      void this._ui.showErrorDialog(userMessages.somethingFailedDot);
    } finally {
      this.notifyListeners();
    }
  }

  /** Makes one of the user's subscriptions the default one, then refreshes everything. */
  async setDefaultSub(code: string, context: RouteContext): Promise<void> {
    await CheckInternetConnection.checkInternetConnection();
    const loading = this._ui.showLoading(context);
    try {
      const userId = await this._prefs.getUserId();
      if (userId === null) throw new Error('no user id stored');
      const result = await this.apiService.setDefaultSubscription(code, userId);
      loading.close();
      if (result.statusCode === 200) {
        await this._prefs.setSubCode(code);
        void this.initializeApp(context);
        void this._ui.showSuccessDialog(userMessages.defaultChanged);
      } else {
        void this._ui.showErrorDialog(answerMessage(result.data) ?? userMessages.somethingFailed);
      }
    } catch (error) {
      loading.close();
      void this._ui.showErrorDialog(userMessages.networkError + String(error));
    }
  }

  /** For the buyer: gives the subscription a new code, which detaches every other device. */
  async disconnectOthers(code: string, context: RouteContext): Promise<void> {
    await CheckInternetConnection.checkInternetConnection();
    const loading = this._ui.showLoading(context);
    try {
      const userId = await this._prefs.getUserId();
      if (userId === null) throw new Error('no user id stored');
      const result = await this.apiService.disconnectOtherUsers(code, userId);
      loading.close();
      if (result.statusCode === 200) {
        // the backend has done it; without a readable new code the stored one stays and the
        // refresh below brings the account as it is now
        const newCode = newSubCodeOf(result.data);
        if (newCode !== null) {
          await this._prefs.setSubCode(newCode);
          await this._moveNote(code, newCode);
        }
        void this.initializeApp(context);
        void this._ui.showSuccessDialog(userMessages.othersDisconnected);
      } else {
        void this._ui.showErrorDialog(answerMessage(result.data) ?? userMessages.somethingFailed);
      }
    } catch (error) {
      loading.close();
      void this._ui.showErrorDialog(userMessages.networkError + String(error));
    }
  }

  /** The user's note is kept under the code, so it follows the subscription to its new code. */
  private async _moveNote(oldCode: string, newCode: string): Promise<void> {
    if (oldCode === newCode) return;
    try {
      const note = await this._prefs.prefs.get(noteKey(oldCode));
      if (note === null || note === '') return;
      await this._prefs.prefs.set(noteKey(newCode), note);
      await this._prefs.prefs.clear(noteKey(oldCode));
    } catch (error) {
      // the new code is stored already; a note that could not move must not undo that
      console.log('Error moving note: ' + String(error));
    }
  }

  /** Whole days left until `time`: "3 روز", "0 روز" for less than a day, "منقضی شده" after it. */
  checkDate(time: Date): string {
    const left = time.getTime() - this._deps.clock.now();
    if (left < 0) return userMessages.expired;
    return String(Math.floor(left / MS_PER_DAY)) + userMessages.dayWord;
  }

  /** Remaining traffic of the current subscription: allowance minus downloaded bytes. */
  calculateTraffic(): string {
    const sub = this.currentSub;
    if (!sub) return '0 GB';
    // An unreadable figure counts as 0 rather than breaking the main screen that shows it.
    const megabytes = Math.trunc(parseDecimal(sub.traffic)) || 0;
    const used = parseWhole(sub.download) || 0;
    return ByteFormatter.size(megabytes * BYTES_PER_MB - used).replaceAll('i', '');
  }
}
