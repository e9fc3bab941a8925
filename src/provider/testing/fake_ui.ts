import type { Route, RouteContext, RouteHandle, RouteStack } from '../../core/navigation/route_stack';
import { ModalRoute, PageRoute } from '../../core/navigation/routes';
import type { ScreenName, UiPort, UiTarget } from '../../core/ui_port';

export interface Banner {
  kind: 'success' | 'error' | 'warning';
  text: string;
}

/**
 * The UI port of holder tests. Banners are recorded (their handles are already closed); the
 * loading overlay, screens and dialogs are real routes on the given stack, so a test sees what a
 * holder opened and whether it closed exactly that route.
 */
export class FakeUi implements UiPort {
  readonly banners: Banner[] = [];
  readonly screensOpened: ScreenName[] = [];
  readonly updateDialogs: string[] = [];
  readonly popUps: string[] = [];
  /** Settles the main screen's code load; replace it to hold the load back. */
  mainScreenCode: Promise<void> = Promise.resolve();
  private _mainLoaded = false;
  private _preparedMain: Route | null = null;

  constructor(readonly stack: RouteStack) {}

  topContext(): RouteContext | null {
    return this.stack.top?.context ?? null;
  }

  showSuccessDialog(text: string): RouteHandle {
    return this._banner('success', text);
  }

  showWarningDialog(): RouteHandle {
    return this._banner('warning', 'warning');
  }

  showErrorDialog(text: string): RouteHandle {
    return this._banner('error', text);
  }

  showLoading(target: UiTarget): RouteHandle {
    return target.stack.open(new ModalRoute(() => null, { kind: 'loading', description: 'LoadingOverlay' }));
  }

  async openScreen(name: ScreenName, target?: UiTarget): Promise<RouteHandle | null> {
    this.screensOpened.push(name);
    return (target ?? { stack: this.stack }).stack.open(new PageRoute(() => null, name));
  }

  showUpdateDialog(context: RouteContext, appDownloadLink: string): void {
    this.updateDialogs.push(appDownloadLink);
    context.stack.open(
      new ModalRoute(() => null, {
        barrierDismissible: false,
        blocksBack: true,
        name: 'ShowUpdateDialog',
        description: 'ShowUpdateDialog',
      }),
    );
  }

  showPopUpDialog(target: UiTarget, imageUrl: string): Promise<unknown> {
    this.popUps.push(imageUrl);
    return target.stack.open(new ModalRoute(() => null, { description: 'PopUpDialog' })).route.result;
  }

  async loadMainScreen(): Promise<void> {
    await this.mainScreenCode;
    this._mainLoaded = true;
  }

  prepareMainScreen(context: RouteContext): void {
    if (!this._mainLoaded || this._preparedMain || !context.mounted) return;
    this._preparedMain = new PageRoute(() => null, 'MainScreen');
    context.stack.prepareReplacement(context.route, this._preparedMain);
  }

  async replaceWithMainScreen(context: RouteContext): Promise<void> {
    await this.loadMainScreen();
    if (!context.mounted) return;
    const prepared = this._preparedMain;
    this._preparedMain = null;
    const main = prepared?.isPrepared ? prepared : new PageRoute(() => null, 'MainScreen');
    console.log('****** Go to MainScreen');
    void context.stack.replaceRoute(context.route, main);
  }

  private _banner(kind: Banner['kind'], text: string): RouteHandle {
    this.banners.push({ kind, text });
    return closedHandle(this.stack);
  }
}

/** The handle of a route that is gone already: closing it does nothing. */
function closedHandle(stack: RouteStack): RouteHandle {
  const route = new PageRoute(() => null, 'Banner');
  return { stack, route, mounted: false, close() {} };
}
