import type { ReactElement } from 'react';
import { NavHelper } from '../core/nav_helper';
import { navigatorKey } from '../core/navigation/navigator_key';
import type { RouteContext } from '../core/navigation/route_stack';
import type { UiPort, UiTarget } from '../core/ui_port';
import { ViewHelper } from '../core/view_helper';
import type { HolderRegistry } from '../core/state/registry';
import type { AppServices } from '../provider/services';
import { lazyScreens } from '../screens/widgets/lazy_screen';

type MainScreenModule = typeof import('../screens/main_screen');

/** What the main screen's loads read: the run's holders and services, known once they exist. */
export interface MainScreenDeps {
  registry: HolderRegistry;
  services: AppServices;
}

/** The UI port, and where the root hands it the holders once they are built. */
export interface RootUiPort extends UiPort {
  /** The holders and services the main screen's loads use: from then on a prepared main screen starts them at once. */
  bind(deps: MainScreenDeps): void;
}

/**
 * The UI port over the app's route stack and banners. The main screen is a download of its own,
 * started when the splash's wait begins, so it arrives during the wait instead of delaying the
 * first picture or the settings request. Once it is here it is built beneath the splash and its
 * loads start at once, before the renderer has drawn it.
 */
export function createUiPort(): RootUiPort {
  let deps: MainScreenDeps | null = null;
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
      const Screen = name === 'MainScreen' ? (await loadMain()).MainScreen : await lazyScreens[name]();
      return NavHelper.open(root(target), <Screen />);
    },

    // the two dialogs are downloads of their own: most runs show neither
    showUpdateDialog(context, appDownloadLink) {
      void import('../screens/widgets/show_update_dialog').then(({ ShowUpdateDialog }) => {
        if (context.mounted) void ShowUpdateDialog.showInitDialog(context, appDownloadLink);
      });
    },

    async showPopUpDialog(target, imageUrl) {
      const { showPopUpDialog } = await import('../screens/widgets/pop_up_dialog');
      return showPopUpDialog(target, imageUrl);
    },

    async loadMainScreen() {
      await loadMain();
    },

    prepareMainScreen(context) {
      if (!mainModule || prepared?.context === context || !context.mounted) return;
      const screen = <mainModule.MainScreen />;
      const page = NavHelper.prepareRTo(context, screen);
      prepared = { context, screen };
      if (deps) mainModule.startMainScreenLoads(deps.registry, deps.services, page.context);
    },

    bind(given) {
      deps = given;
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
