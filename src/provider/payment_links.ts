import type { RouteContext } from '../core/navigation/route_stack';
import type { IncomingLinks } from '../platform/incoming_links';
import type { Unsubscribe } from '../platform/push';
import { checkoutMessages, readPaymentLink } from './checkout';
import type { AppServices } from './services';

/** A payment-return link seen again within this time is the same delivery, handled once. */
export const LINK_REPEAT_MS = 3000;

/** Runs `task` once the frame being drawn now is on screen (the next turn of the event loop). */
function afterFrame(task: () => void): void {
  setTimeout(task, 0);
}

/** What a paid link sets going: the account holder's own loads and the code activation. */
export interface AfterPaymentLink {
  getAllSubPeriod(): Promise<void>;
  getPayInfo(): Promise<void>;
  getWallet(): Promise<void>;
  getAccountInfo(): Promise<void>;
  checkSubNumber(code: string, closeDialog: boolean, context: RouteContext | null): Promise<void>;
  _getUserInfo(): Promise<void>;
}

/**
 * The links by which the payment gateway returns to the app: one listener on the run's link
 * channel, a guard against the same delivery twice, and what a paid, failed or cancelled payment
 * brings.
 */
export class PaymentLinks {
  _lastDeepLink: string | null = null;
  private _linkSubscription: Unsubscribe | null = null;
  private _linkClearTimer: ReturnType<typeof setTimeout> | null = null;
  private _linkContext: RouteContext | null = null;

  constructor(
    readonly linkSource: IncomingLinks,
    private readonly _ui: AppServices['ui'],
    private readonly _after: AfterPaymentLink,
  ) {}

  /** True while an incoming-link listener is installed (at most one ever is). */
  get hasLinkSubscription(): boolean {
    return this._linkSubscription !== null;
  }

  /**
   * (Re)installs the one listener on the incoming-link stream: an earlier listener is cancelled
   * first, so at most one exists.
   */
  _initDeepLinks(context: RouteContext | null): void {
    this.disposed();
    this._linkContext = context;
    this._linkSubscription = this.linkSource.onLink((link) => {
      try {
        this._onLink(link);
      } catch (error) {
        console.log('DeepLink Error: ' + String(error));
      }
    });
  }

  /** Cancels the listener; links arriving meanwhile wait in the run's link channel. */
  disposed(): void {
    this._linkSubscription?.();
    this._linkSubscription = null;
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
      // in the red banner, unlike the other outcomes: a failure shown as a success would tell the
      // user the opposite of what happened to their money
      this._showDialogSafe(checkoutMessages.paymentFailed, 'error');
      return;
    }
    const after = this._after;
    void after.getAllSubPeriod();
    void after.getPayInfo();
    void after.getWallet();
    void after.getAccountInfo();
    if (parsed.forOthers) return;
    if (parsed.isWallet) {
      void after.getWallet();
      this._showDialogSafe(checkoutMessages.walletCharged);
      return;
    }
    const context = this._linkContext;
    afterFrame(() => {
      if (parsed.subCode !== null) void after.checkSubNumber(parsed.subCode, false, context);
      else void after._getUserInfo();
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
}
