import type { ApiService } from '../core/network/api_service';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { ChangeNotifier } from '../core/state/change_notifier';
import type { UiPort, UiTarget } from '../core/ui_port';
import { answerDataOr } from '../models/json_reader';
import { PopUpModel } from '../models/pop_up_model';
import { CheckInternetConnection } from './check_internet_connection';
import type { AppServices } from './services';

/** How long the main screen waits after finding a new pop-up before it shows the dialog. */
export const POP_UP_DELAY_MS = 2000;

/**
 * The operator's pop-up announcement: fetched once per main-screen load and offered at most once
 * per pop-up id, across restarts (the last one offered is stored under "popUp").
 */
export class PopUpProvider extends ChangeNotifier {
  private _popUpModel: PopUpModel | undefined = undefined;
  private readonly _apiService: ApiService;
  private readonly _prefs: PrefHelpers;
  private readonly _ui: UiPort;

  constructor(deps: Pick<AppServices, 'api' | 'prefs' | 'ui'>) {
    super();
    this._apiService = deps.api;
    this._prefs = deps.prefs;
    this._ui = deps.ui;
  }

  /** The latest pop-up received; reading it before the first successful fetch is an error. */
  get popUpModel(): PopUpModel {
    if (!this._popUpModel) throw new Error('PopUpProvider.popUpModel was read before any pop-up was fetched');
    return this._popUpModel;
  }

  /**
   * Fetches the latest pop-up and, when this device has not been offered it yet, calls
   * `onNewPopUp` (not waited for) and then stores the pop-up as offered. Catches nothing: an
   * answer or a stored copy that does not decode makes the call fail with nothing offered.
   */
  async getPopUp(onNewPopUp: () => unknown): Promise<void> {
    await CheckInternetConnection.checkInternetConnection();
    const result = await this._apiService.getLastPopUp();
    if (result.statusCode !== 200) return;
    // an answer without a pop-up (no "data.last") shows nothing; the next start asks again
    const data = answerDataOr(result.data, 'pop-up answer');
    if (!data?.has('last')) return;
    this._popUpModel = PopUpModel.fromJson(data.value);
    this.notifyListeners();

    const stored = await PopUpModel.getDB(this._prefs);
    if (stored && stored.last.id === this._popUpModel.last.id) return;

    const offered = this._popUpModel;
    try {
      const pending = onNewPopUp();
      if (pending instanceof Promise) {
        pending.catch((error: unknown) => console.log('Error showInitDialog: ' + String(error)));
      }
    } catch (error) {
      // the pop-up still counts as offered
      console.log('Error showInitDialog: ' + String(error));
    }
    await PopUpModel.saveToDB(this._prefs, offered);
  }

  /** Shows the dialog for `popUpModel` on top of the route stack of `context`. */
  showInitDialog(context: UiTarget): Promise<unknown> {
    return this._ui.showPopUpDialog(context, this.popUpModel.last.popUpPath);
  }
}
