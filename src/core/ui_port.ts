import type { RouteContext, RouteHandle } from './navigation/route_stack';

/** The screens a holder may ask for by name; the root maps each to its (lazily loaded) screen. */
export type ScreenName =
  'MainScreen' | 'NotificationScreen' | 'PaymentScreen' | 'ProfileScreen' | 'WalletScreen' | 'SupportScreen';

/** Where the UI a holder asks for goes: a route's context, or the top of the root stack. */
export type UiTarget = Pick<RouteContext, 'stack'>;

/**
 * Everything a holder asks of the UI. Holders never import screens or the view layer: the root
 * implements this port over the route stack, and tests hand in a fake that records the calls.
 * Whatever opens a route hands back its handle, so the caller closes that route and no other.
 */
export interface UiPort {
  /** The context of the root stack's top route; null before any route exists. */
  topContext(): RouteContext | null;
  showSuccessDialog(text: string): RouteHandle;
  /** The one fixed blue warning. */
  showWarningDialog(): RouteHandle;
  showErrorDialog(text: string): RouteHandle;
  /** The dismissible loading overlay over `target`. */
  showLoading(target: UiTarget): RouteHandle;
  /** Pushes the named screen over `target` (the root stack's top when absent). */
  openScreen(name: ScreenName, target?: UiTarget): Promise<RouteHandle | null>;
  /** The forced-update dialog over the splash screen. */
  showUpdateDialog(context: RouteContext, appDownloadLink: string): void;
  /** The pop-up announcement's picture; settles when the dialog is closed. */
  showPopUpDialog(target: UiTarget, imageUrl: string): Promise<unknown>;
  /** Starts loading the main screen's code; settles once it is here. */
  loadMainScreen(): Promise<void>;
  /**
   * Builds the main screen beneath `context`'s route (loaded code only), so its loads run while
   * the splash is still shown. A no-op when the code is not here yet or it was built already.
   */
  prepareMainScreen(context: RouteContext): void;
  /** Replaces `context`'s route by the main screen (the one built beneath it, when there is one). */
  replaceWithMainScreen(context: RouteContext): Promise<void>;
}
