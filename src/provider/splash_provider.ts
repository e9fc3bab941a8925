import { createElement, type ReactElement } from 'react';
import type { RouteContext } from '../core/navigation/route_stack';
import { NavHelper } from '../core/nav_helper';
import { ApiService } from '../core/network/api_service';
import { ChangeNotifier } from '../core/state/change_notifier';
import { SettingModel } from '../models/setting_model';
import { getPlatform } from '../platform/bundle';
import { ShowUpdateDialog } from '../screens/widgets/show_update_dialog';
import { CheckInternetConnection } from './check_internet_connection';

const SPLASH_HOLD_MS = 1000;

type MainScreenModule = typeof import('../screens/main_screen');
let mainScreenLoad: Promise<MainScreenModule> | null = null;
let mainScreenModule: MainScreenModule | null = null;

/**
 * The main screen's code is a separate download, started when the splash's wait begins: it
 * arrives during the wait instead of delaying the first picture or the settings request.
 */
export function loadMainScreen(): Promise<MainScreenModule> {
  mainScreenLoad ??= import('../screens/main_screen').then(
    (module) => (mainScreenModule = module),
    (error: unknown) => {
      mainScreenLoad = null; // a later attempt may succeed
      throw error;
    },
  );
  return mainScreenLoad;
}

const startedSplashes = new WeakSet<object>();

/**
 * Starts `initData` for the splash screen's route, once: the start-up calls it as soon as the
 * splash is on screen, and the splash screen's own first build calls it too.
 */
export function startSplash(provider: SplashProvider, context: RouteContext): void {
  if (startedSplashes.has(context.route)) return;
  startedSplashes.add(context.route);
  void provider.initData(context);
}

/**
 * The remote settings of this run: fetched once from the splash screen, cached, and checked
 * against the installed version. Any difference stops the app behind the update dialog.
 */
export class SplashProvider extends ChangeNotifier {
  /** Downloaded settings, else the cached copy, else null. */
  data: SettingModel | null = null;
  private readonly _apiService: ApiService;
  private _markAnswered!: () => void;
  /**
   * Settles once the settings fetch has an outcome (downloaded and stored, or the cached copy
   * taken after a failure) and the listeners were told.
   */
  readonly answered: Promise<void>;

  constructor(apiService: ApiService = new ApiService()) {
    super();
    this._apiService = apiService;
    this.answered = new Promise<void>((resolve) => (this._markAnswered = resolve));
  }

  async initData(context: RouteContext): Promise<void> {
    if (await CheckInternetConnection.checkInternetConnection()) {
      await this.getSetting(context);
    }
    this._markAnswered();
  }

  async getSetting(context: RouteContext): Promise<void> {
    try {
      const installed = await getPlatform().app.getVersionName();
      const result = await this._apiService.getSetting();
      if (result.statusCode === 200) {
        this.data = SettingModel.fromJson(bodyOf(result.data).data);
        await SettingModel.saveToDB(this.data);
        this.notifyListeners();
        this._markAnswered();
        // exact text comparison: any difference, a newer installed build too, forces the update
        if (installed === this.data.last.appVersion) {
          await this._navigateToMain(context);
        } else if (context.mounted) {
          ShowUpdateDialog.showInitDialog(context, this.data.last.appDownloadLink);
        }
        return;
      }
      console.log('Error getSetting: ' + String(bodyOf(result.data).message ?? null));
      await this._goOnWithCache(context);
    } catch (error) {
      console.log('Error getSetting catch: ' + String(error));
      await this._goOnWithCache(context);
    }
  }

  /** Without usable settings: the cached copy (or none), and on to the main screen. */
  private async _goOnWithCache(context: RouteContext): Promise<void> {
    try {
      this.data = await SettingModel.getDB();
    } catch (error) {
      // a cached copy that no longer decodes is as good as none
      console.log('Error getSetting catch: ' + String(error));
      this.data = null;
    }
    this.notifyListeners();
    this._markAnswered();
    void this._navigateToMain(context);
  }

  /**
   * After a second, replaces the splash screen by the main screen if it is still shown. The main
   * screen is built beneath the splash as soon as its code is here, so its loads run during the
   * wait and its content is on show the moment the splash goes.
   */
  async _navigateToMain(context: RouteContext): Promise<void> {
    const hold = new Promise<void>((resolve) => setTimeout(resolve, SPLASH_HOLD_MS));
    let screen: ReactElement | null = null;
    const build = (module: MainScreenModule): ReactElement => (screen ??= createElement(module.MainScreen));
    const load = loadMainScreen();
    load.then(
      (module) => {
        if (screen === null && context.mounted) NavHelper.prepareRTo(context, build(module));
      },
      () => undefined, // awaited below, after the wait
    );
    await hold;
    const module = mainScreenModule ?? (await load);
    if (!context.mounted) return; // a main screen built beneath goes with the splash
    void NavHelper.rTo(context, build(module));
  }
}

/** The decoded answer body as an object; no answer at all (or a non-object) is an error. */
function bodyOf(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new Error('no usable answer body: ' + JSON.stringify(body ?? null));
  }
  return body as Record<string, unknown>;
}
