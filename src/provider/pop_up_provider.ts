import { ApiService } from '../core/network/api_service';
import type { RouteContext } from '../core/navigation/route_stack';
import { ChangeNotifier } from '../core/state/change_notifier';
import { PopUpModel } from '../models/pop_up_model';
import { showPopUpDialog } from '../screens/widgets/pop_up_dialog';
import { CheckInternetConnection } from './check_internet_connection';

/** How long the main screen waits after finding a new pop-up before it shows the dialog. */
export const POP_UP_DELAY_MS = 2000;

/**
 * The operator's pop-up announcement: fetched once per main-screen load and offered at most once
 * per pop-up id, across restarts (the last one offered is stored under "popUp").
 */
export class PopUpProvider extends ChangeNotifier {
  private _popUpModel: PopUpModel | undefined = undefined;
  private readonly _apiService: ApiService;

  constructor(apiService: ApiService = new ApiService()) {
    super();
    this._apiService = apiService;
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
    const body = result.data as { data?: { last?: unknown } } | null | undefined;
    const data = body?.data;
    if (data === null || typeof data !== 'object' || data.last === undefined || data.last === null) return;
    this._popUpModel = PopUpModel.fromJson(data);
    this.notifyListeners();

    const stored = await PopUpModel.getDB();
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
    await PopUpModel.saveToDB(offered);
  }

  /** Shows the dialog for `popUpModel` on top of the route stack of `context`. */
  showInitDialog(context: Pick<RouteContext, 'stack'>): Promise<unknown> {
    return showPopUpDialog(context, this.popUpModel.last.popUpPath);
  }
}
