import type { ComponentType, ReactElement } from 'react';
import { NavHelper } from '../core/nav_helper';
import { navigatorKey } from '../core/navigation/navigator_key';
import type { RouteContext } from '../core/navigation/route_stack';
import type { ScreenName, UiPort, UiTarget } from '../core/ui_port';
import { ViewHelper } from '../core/view_helper';
import { showPopUpDialog } from '../screens/widgets/pop_up_dialog';
import { ShowUpdateDialog } from '../screens/widgets/show_update_dialog';

type MainScreenModule = typeof import('../screens/main_screen');

/** Each screen a holder may open, as a separate download (the main screen's code shares them). */
const screenLoaders: Record<Exclude<ScreenName, 'MainScreen'>, () => Promise<ComponentType>> = {
  NotificationScreen: () => import('../screens/notification_screen').then((m) => m.NotificationScreen),
  PaymentScreen: () => import('../screens/payment_screen').then((m) => m.PaymentScreen),
  ProfileScreen: () => import('../screens/profile_screen').then((m) => m.ProfileScreen),
  SupportScreen: () => import('../screens/support_screen').then((m) => m.SupportScreen),
  WalletScreen: () => import('../screens/wallet_screen').then((m) => m.WalletScreen),
};

/**
 * The UI port over the app's route stack and banners. The main screen is a download of its own,
 * started when the splash's wait begins, so it arrives during the wait instead of delaying the
 * first picture or the settings request.
 */
export function createUiPort(): UiPort {
  let mainLoad: Promise<MainScreenModule> | null = null;
  let mainModule: MainScreenModule | null = null;
  /** The main screen element built beneath the splash, shown by the replacement. */
  let prepared: { context: RouteContext; screen: ReactElement } | null = null;

  const loadMain = (): Promise<MainScreenModule> => {
    mainLoad ??= import('../screens/main_screen').then(
      (module) => (mainModule = module),
      (error: unknown) => {
        mainLoad = null; // a later attempt may succeed
        throw error;
      },
    );
    return mainLoad;
  };

  const root = (target?: UiTarget): UiTarget => target ?? { stack: navigatorKey.currentState };

  return {
    topContext: () => navigatorKey.currentContext,
    showSuccessDialog: (text) => ViewHelper.showSuccessDialog(text),
    showWarningDialog: () => ViewHelper.showWarningDialog(),
    showErrorDialog: (text) => ViewHelper.showErrorDialog(text),
    showLoading: (target) => ViewHelper.showLoading(target),

    async openScreen(name, target) {
      const Screen = name === 'MainScreen' ? (await loadMain()).MainScreen : await screenLoaders[name]();
      return NavHelper.open(root(target), <Screen />);
    },

    showUpdateDialog(context, appDownloadLink) {
      void ShowUpdateDialog.showInitDialog(context, appDownloadLink);
    },

    showPopUpDialog: (target, imageUrl) => showPopUpDialog(target, imageUrl),

    async loadMainScreen() {
      await loadMain();
    },

    prepareMainScreen(context) {
      if (!mainModule || prepared?.context === context || !context.mounted) return;
      const screen = <mainModule.MainScreen />;
      NavHelper.prepareRTo(context, screen);
      prepared = { context, screen };
    },

    async replaceWithMainScreen(context) {
      const module = mainModule ?? (await loadMain());
      if (!context.mounted) return;
      const screen = prepared?.context === context ? prepared.screen : <module.MainScreen />;
      prepared = null;
      void NavHelper.rTo(context, screen);
    },
  };
}
