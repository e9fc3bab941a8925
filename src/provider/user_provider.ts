import type { ApiService } from '../core/network/api_service';
import type { RouteContext } from '../core/navigation/route_stack';
import type { Offer } from '../core/price';
import { ChangeNotifier } from '../core/state/change_notifier';
import type { TextEditingController } from '../core/text_editing_controller';
import type { AccountInfoModel, Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import type { PeriodModel, Period } from '../models/period_model';
import type { WalletModel } from '../models/wallet_model';
import type { IncomingLinks } from '../platform/incoming_links';
import { AccountSync } from './account_sync';
import { CheckInternetConnection } from './check_internet_connection';
import type { OfferCode } from './offer_code';
import { PaymentLinks } from './payment_links';
import { PaymentSettings } from './payment_settings';
import { PlanCatalogue } from './plan_catalogue';
import type { PlanCheckout } from './plan_checkout';
import type { AppServices } from './services';
import { SubscriptionCodes } from './subscription_codes';
import type { Notify } from './user_messages';
import { Wallet, type TunnelStopper } from './wallet';

/**
 * Re-exported so that code using the holder can import these from here without knowing which part
 * defines them.
 */
export { AccountStatus };
export { ACTIVE_SUB_ERROR } from './account_sync';
export { LINK_REPEAT_MS } from './payment_links';
export { parseDecimal, parseWhole } from './subscription_codes';
export { userMessages } from './user_messages';
export type { TunnelStopper } from './wallet';

/** What the account holder is built with. */
export type UserProviderDeps = Pick<
  AppServices,
  'api' | 'prefs' | 'ui' | 'links' | 'clock' | 'usageAlerts'
> & {
  /**
   * Only these three platform services are required, so a caller can build the holder from a
   * partial platform. A part that needs another one has to have it added here before deps
   * satisfies its type.
   */
  platform: Pick<AppServices['platform'], 'push' | 'device' | 'launcher'>;
};

/** The parts of the account holder that only a purchase uses: the offer code and the checkout. */
export interface PurchaseParts {
  offer: OfferCode;
  checkout: PlanCheckout;
}

/** Builds the purchase parts of one account holder. */
export type PurchasePartsFactory = (
  deps: UserProviderDeps,
  plans: PlanCatalogue,
  user: UserProvider,
  notify: Notify,
) => PurchaseParts;

let purchasePartsFactory: PurchasePartsFactory | null = null;

/**
 * Hands the account holders the code of their purchase parts. `purchase_parts.ts` calls it when
 * it is loaded, which the payment screen (the only screen that uses them) does: that code is not
 * part of the first screen.
 */
export function providePurchaseParts(factory: PurchasePartsFactory): void {
  purchasePartsFactory = factory;
}

/**
 * Everything that belongs to the user's account, as the screens read it: the account and its
 * subscriptions, the subscription codes, the plan catalogue and its checkout, the payment
 * settings, the wallet and the payment-return links. Each of these is a part of its own with its
 * own state; this holder composes them, shows their state as its fields, hands their operations
 * on, and notifies its listeners whenever one of them changed. No operation throws to its caller.
 */
export class UserProvider extends ChangeNotifier {
  readonly apiService: ApiService;
  readonly account: AccountSync;
  readonly codes: SubscriptionCodes;
  readonly plans: PlanCatalogue;
  readonly payInfo: PaymentSettings;
  readonly wallet: Wallet;
  readonly paymentLinks: PaymentLinks;
  private readonly _deps: UserProviderDeps;
  private _purchase: PurchaseParts | null = null;

  constructor(deps: UserProviderDeps) {
    super();
    const notify = () => this.notifyListeners();
    this.apiService = deps.api;
    this.account = new AccountSync(deps, notify);
    // read at call time, so a refresh replaced on this holder is the one that runs
    this.codes = new SubscriptionCodes(deps, this.account, (context) => this.initializeApp(context), notify);
    this.plans = new PlanCatalogue(deps, notify);
    this.payInfo = new PaymentSettings(deps, notify);
    this.wallet = new Wallet(deps, notify);
    this.paymentLinks = new PaymentLinks(deps.links, deps.ui, this);
    this._deps = deps;
  }

  /** The offer code's part, built the first time it is read (after the payment screen's code came). */
  get offer(): OfferCode {
    return this._purchaseParts().offer;
  }

  /** The checkout's part, built with the offer code's. */
  get checkout(): PlanCheckout {
    return this._purchaseParts().checkout;
  }

  private _purchaseParts(): PurchaseParts {
    if (!this._purchase) {
      if (!purchasePartsFactory) {
        throw new Error('the purchase parts are read before their code was loaded (purchase_parts.ts)');
      }
      this._purchase = purchasePartsFactory(this._deps, this.plans, this, () => this.notifyListeners());
    }
    return this._purchase;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up and refresh: the parts' loads in their order

  /** Full start-up and refresh: cache first, then registration, user record and every load. */
  async initializeApp(context: RouteContext | null): Promise<void> {
    // Runs before anything touches the network and ends with a notification, so screens can draw
    // the stored state while the loads are still under way.
    await this._loadCache();
    await CheckInternetConnection.checkInternetConnection();
    console.log('--- ONLINE MODE ---');
    try {
      // These two run one after the other and ahead of the group. If either rejects, control goes
      // to the catch and none of the loads below start.
      await this._setDeviceInfo();
      await this._getUserInfo();
      // Started together, so the wait is that of the slowest load. The first rejection ends the
      // wait and skips getActiveSubAccount, but loads already started keep running and can still
      // change their parts.
      await Promise.all([
        this.getAllSubPeriod(),
        this.getWallet(),
        this.getPayInfo(),
        this.getAccountInfo(),
        this._initFCM(),
      ]);
      // Waits for the whole group, so the wallet and account loads have finished by the time it
      // runs.
      await this.getActiveSubAccount();
    } catch (error) {
      console.log('Error in initializeApp: ' + String(error));
    } finally {
      // Set in finally so that a failed start also counts as loaded; otherwise a screen waiting
      // for this flag would wait on after an error.
      this.account.isLoaded = true;
      this.notifyListeners();
    }
    // Placed after the try block, so links are set up even when a load above has failed.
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
      // Plans are not requested here, but _loadCache has already called the catalogue's own cache
      // load.
      await Promise.all([this.getWallet(), this.getAccountInfo()]);
      await this.getActiveSubAccount();
    } catch (error) {
      console.log('Error in initializeApp: ' + String(error));
    } finally {
      this.account.isLoaded = true;
      this.notifyListeners();
    }
    this._initDeepLinks(context);
  }

  /** Steps 1 and 2 of both start-ups: the cached records, the status derived from them. */
  private async _loadCache(): Promise<void> {
    await this.account.loadCachedSub();
    await this.plans.loadCache();
    await this.account.loadCachedAccounts();
    // Comes after the cached subscription and accounts are loaded, since it derives the status
    // from them; run earlier, it would judge records that are not there yet.
    this.account._validateCachedSub();
    this.notifyListeners();
  }

  /** Cancels the incoming-link listener when the holder itself goes (not when a screen does). */
  disposed(): void {
    // Leaves the ChangeNotifier side alone, so the holder can still notify after this call;
    // dispose is the full teardown.
    this.paymentLinks.disposed();
  }

  /**
   * The links are stopped first, so that a returning payment does not reach a holder whose
   * notifier is already torn down.
   */
  override dispose(): void {
    this.disposed();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // The account (AccountSync)

  get isLoaded(): boolean {
    // Read from the part on each access and never copied, so the holder cannot show an outdated
    // value. The other forwarding getters work the same way.
    return this.account.isLoaded;
  }
  get isAccountInfoLoaded(): boolean {
    return this.account.isAccountInfoLoaded;
  }
  get isKicked(): boolean {
    return this.account.isKicked;
  }
  get accountStatus(): AccountStatus {
    return this.account.accountStatus;
  }
  /**
   * Writes straight through to the part; the setter adds no notification of its own.
   */
  set accountStatus(value: AccountStatus) {
    this.account.accountStatus = value;
  }
  get activeSubError(): string | null {
    return this.account.activeSubError;
  }
  set activeSubError(value: string | null) {
    this.account.activeSubError = value;
  }
  get currentSub(): Sub | null {
    return this.account.currentSub;
  }
  /**
   * The codes part was given this same account part, so a subscription set here is the one
   * calculateTraffic works from.
   */
  set currentSub(value: Sub | null) {
    this.account.currentSub = value;
  }
  get accountInfo(): AccountInfoModel | null {
    return this.account.accountInfo;
  }

  /**
   * These are arrow fields, so they can be passed around without losing the holder and replaced on
   * one instance. They are created before the constructor body assigns the parts, which works
   * because this.account is read only when one is called.
   */
  _setDeviceInfo = (): Promise<void> => this.account._setDeviceInfo();
  _getUserInfo = (): Promise<void> => this.account._getUserInfo();
  getAccountInfo = (): Promise<void> => this.account.getAccountInfo();
  getActiveSubAccount = (): Promise<void> => this.account.getActiveSubAccount();
  /**
   * _loadCache calls the part's method directly, so replacing this field does not change what
   * start-up does.
   */
  _validateCachedSub = (): void => this.account._validateCachedSub();
  _updateLocalCache = (sub: Sub | null): Promise<void> => this.account._updateLocalCache(sub);
  _initFCM = (): Promise<void> => this.account._initFCM();

  // -------------------------------------------------------------------------------------------
  // Subscription codes (SubscriptionCodes)

  get subCodeController(): TextEditingController {
    return this.codes.subCodeController;
  }

  /**
   * The context may be null here, unlike in the two operations below, so a code can be checked
   * with no screen at hand.
   */
  checkSubNumber = (code: string, closeDialog: boolean, context: RouteContext | null): Promise<void> =>
    this.codes.checkSubNumber(code, closeDialog, context);
  /**
   * The refresh that follows a successful change goes through this holder's initializeApp with the
   * same context.
   */
  setDefaultSub = (code: string, context: RouteContext): Promise<void> =>
    this.codes.setDefaultSub(code, context);
  disconnectOthers = (code: string, context: RouteContext): Promise<void> =>
    this.codes.disconnectOthers(code, context);
  checkDate = (time: Date): string => this.codes.checkDate(time);
  calculateTraffic = (): string => this.codes.calculateTraffic();

  // -------------------------------------------------------------------------------------------
  // Plans (PlanCatalogue) and payment settings (PaymentSettings)

  get periodModel(): PeriodModel | null {
    return this.plans.periodModel;
  }
  get durations(): string[] {
    return this.plans.durations;
  }
  /**
   * Starts as an empty string; changeDurationTab('3') makes it '3'.
   */
  get selectedDuration(): string {
    return this.plans.selectedDuration;
  }
  get isPeriodsLoaded(): boolean {
    return this.plans.isPeriodsLoaded;
  }
  get selectedPeriodId(): string {
    return this.plans.selectedPeriodId;
  }
  /**
   * Starts at 0 together with an empty selectedPeriodId, so a 0 here can simply mean that no plan
   * has been picked.
   */
  get selectedPeriodPrice(): number {
    return this.plans.selectedPeriodPrice;
  }
  get filteredPeriods(): Period[] {
    return this.plans.filteredPeriods;
  }

  getAllSubPeriod = (): Promise<void> => this.plans.getAllSubPeriod();
  _extractDurations = (): void => this.plans._extractDurations();
  changeDurationTab = (key: string): void => this.plans.changeDurationTab(key);
  changeSelectedItem = (plan: Period): void => this.plans.changeSelectedItem(plan);

  get card1Number(): string {
    return this.payInfo.card1Number;
  }
  get card1Holder(): string {
    return this.payInfo.card1Holder;
  }
  get card2Number(): string {
    return this.payInfo.card2Number;
  }
  get card2Holder(): string {
    return this.payInfo.card2Holder;
  }
  get card3Number(): string {
    return this.payInfo.card3Number;
  }
  get card3Holder(): string {
    return this.payInfo.card3Holder;
  }
  get card4Number(): string {
    return this.payInfo.card4Number;
  }
  get card4Holder(): string {
    return this.payInfo.card4Holder;
  }
  /**
   * False until the payment settings are read; a record with is_payment_active true turns it on.
   */
  get gatewayEnabled(): boolean {
    return this.payInfo.gatewayEnabled;
  }
  get cardTransferEnabled(): boolean {
    return this.payInfo.cardTransferEnabled;
  }

  getPayInfo = (): Promise<void> => this.payInfo.getPayInfo();

  // -------------------------------------------------------------------------------------------
  // Checkout (PlanCheckout) and its offer code (OfferCode)

  get phoneController(): TextEditingController {
    return this.checkout.phoneController;
  }
  get noteController(): TextEditingController {
    return this.checkout.noteController;
  }
  get isForOthers(): boolean {
    return this.checkout.isForOthers;
  }
  set isForOthers(value: boolean) {
    this.checkout.isForOthers = value;
  }
  get checkoutPrice(): number {
    return this.checkout.checkoutPrice;
  }
  /**
   * True while a purchase is running and false again afterwards, also when the backend refuses it.
   * There is no setter, so screens can only read it.
   */
  get isPaying(): boolean {
    return this.checkout.isPaying;
  }
  get offerCodeController(): TextEditingController {
    return this.offer.offerCodeController;
  }
  get isOfferApplied(): boolean {
    return this.offer.isOfferApplied;
  }
  get offerIsPercent(): boolean {
    return this.offer.offerIsPercent;
  }
  /**
   * Kept as text and starting at '0', so it has to be parsed before any arithmetic.
   */
  get offerValue(): string {
    return this.offer.offerValue;
  }
  get appliedOffer(): Offer | null {
    return this.offer.appliedOffer;
  }

  /**
   * Can return null instead of a plan, so callers have to handle having nothing to check out.
   */
  beginCheckout = (): Period | null => this.checkout.beginCheckout();
  /**
   * An omitted price is passed on as undefined, which leaves the choice of a default to the
   * checkout.
   */
  finalPrice = (price?: number): number => this.checkout.finalPrice(price);
  _resetOfferData = (): void => this.offer._resetOfferData();
  checkOfferCode = (code: string, context: RouteContext): Promise<void> =>
    this.offer.checkOfferCode(code, context);
  /**
   * The tunnel is handed in with each call, so the holder keeps no reference to it and can be
   * built without one.
   */
  gotoPayment = (periodId: string, context: RouteContext, tunnel: TunnelStopper): Promise<void> =>
    this.checkout.gotoPayment(periodId, context, tunnel);
  payWithWallet = (periodId: string, context: RouteContext): Promise<void> =>
    this.checkout.payWithWallet(periodId, context);
  /**
   * The return type is inferred from the checkout's method, so a change there passes straight
   * through to callers of this one.
   */
  createSubscriptionReceipt = (context: RouteContext, path: string, periodId: string, phone: string) =>
    this.checkout.createSubscriptionReceipt(context, path, periodId, phone);

  // -------------------------------------------------------------------------------------------
  // Wallet (Wallet)

  get walletModel(): WalletModel | null {
    return this.wallet.walletModel;
  }
  /**
   * chargeWallet takes the wallet id from this model: with 'w-held' assigned, the charge request
   * carries walletId 'w-held'.
   */
  set walletModel(value: WalletModel | null) {
    this.wallet.walletModel = value;
  }
  get walletAmountController(): TextEditingController {
    return this.wallet.walletAmountController;
  }

  getWallet = (): Promise<void> => this.wallet.getWallet();
  chargeWallet = (context: RouteContext, tunnel: TunnelStopper): Promise<void> =>
    this.wallet.chargeWallet(context, tunnel);
  createWalletChargeReceipt = (context: RouteContext, path: string): Promise<void> =>
    this.wallet.createWalletChargeReceipt(context, path);

  // -------------------------------------------------------------------------------------------
  // Payment-return links (PaymentLinks)

  get linkSource(): IncomingLinks {
    // The same object the holder was given as deps.links.
    return this.paymentLinks.linkSource;
  }
  get _lastDeepLink(): string | null {
    return this.paymentLinks._lastDeepLink;
  }
  get hasLinkSubscription(): boolean {
    return this.paymentLinks.hasLinkSubscription;
  }

  /**
   * Both start-ups end with this call, so it runs again on each refresh of the same holder, with
   * that refresh's context, which may be null.
   */
  _initDeepLinks = (context: RouteContext | null): void => this.paymentLinks._initDeepLinks(context);
  /**
   * Without a kind, undefined is passed on and the links part decides how the message is shown.
   */
  _showDialogSafe = (message: string, kind?: 'success' | 'error'): void =>
    this.paymentLinks._showDialogSafe(message, kind);
}
