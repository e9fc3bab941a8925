import type { ApiService } from '../core/network/api_service';
import type { RouteContext } from '../core/navigation/route_stack';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { ChangeNotifier } from '../core/state/change_notifier';
import type { UiPort } from '../core/ui_port';
import { answerData, JsonReader } from '../models/json_reader';
import { SettingModel } from '../models/setting_model';
import { CheckInternetConnection } from './check_internet_connection';
import type { AppServices } from './services';

const SPLASH_HOLD_MS = 1000;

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

/** What the splash holder is built with; the UI port also brings the main screen's loader. */
export type SplashProviderDeps = Pick<AppServices, 'api' | 'prefs' | 'ui'> & {
  platform: Pick<AppServices['platform'], 'app'>;
};

/**
 * The remote settings of this run: fetched once from the splash screen, cached, and checked
 * against the installed version. Any difference stops the app behind the update dialog.
 */
export class SplashProvider extends ChangeNotifier {
  /** Downloaded settings, else the cached copy, else null. */
  data: SettingModel | null = null;
  private readonly _apiService: ApiService;
  private readonly _prefs: PrefHelpers;
  private readonly _ui: UiPort;
  private readonly _app: SplashProviderDeps['platform']['app'];
  private _markAnswered!: () => void;
  /**
   * Settles once the settings fetch has an outcome (downloaded and stored, or the cached copy
   * taken after a failure) and the listeners were told.
   */
  readonly answered: Promise<void>;

  constructor(deps: SplashProviderDeps) {
    super();
    this._apiService = deps.api;
    this._prefs = deps.prefs;
    this._ui = deps.ui;
    this._app = deps.platform.app;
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
      const installed = await this._app.getVersionName();
      const result = await this._apiService.getSetting();
      if (result.statusCode === 200) {
        this.data = SettingModel.fromJson(answerData(result.data, 'settings answer').value);
        await SettingModel.saveToDB(this._prefs, this.data);
        this.notifyListeners();
        this._markAnswered();
        // exact text comparison: any difference, a newer installed build too, forces the update
        if (installed === this.data.last.appVersion) {
          await this._navigateToMain(context);
        } else if (context.mounted) {
          this._ui.showUpdateDialog(context, this.data.last.appDownloadLink);
        }
        return;
      }
      console.log(
        'Error getSetting: ' + String(new JsonReader(result.data, 'settings answer').raw('message') ?? null),
      );
      await this._goOnWithCache(context);
    } catch (error) {
      console.log('Error getSetting catch: ' + String(error));
      await this._goOnWithCache(context);
    }
  }

  /** Without usable settings: the cached copy (or none), and on to the main screen. */
  private async _goOnWithCache(context: RouteContext): Promise<void> {
    try {
      this.data = await SettingModel.getDB(this._prefs);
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
   * A second after the settings answer arrived, replaces the splash screen by the main screen if
   * it is still shown. The second counts from the answer itself: when the page asked for it early
   * and it came in while the app's code was still loading, that time is part of the second, not
   * added to it. The main screen is built beneath the splash as soon as its code is here, so its
   * loads run during the wait and its content is on show the moment the splash goes.
   */
  async _navigateToMain(context: RouteContext): Promise<void> {
    const age = this._apiService.settingsAnswerAge() ?? 0;
    const wait = Math.max(0, SPLASH_HOLD_MS - age);
    const hold = new Promise<void>((resolve) => setTimeout(resolve, wait));
    const load = this._ui.loadMainScreen();
    load.then(
      () => {
        if (context.mounted) this._ui.prepareMainScreen(context);
      },
      () => undefined, // awaited below, after the wait
    );
    await hold;
    await load;
    if (!context.mounted) return; // a main screen built beneath goes with the splash
    await this._ui.replaceWithMainScreen(context);
  }
}
