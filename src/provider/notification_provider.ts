import type { ApiService } from '../core/network/api_service';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { READ_NOTIFICATION_IDS } from '../core/pref_helper/prefs';
import { ChangeNotifier } from '../core/state/change_notifier';
import { IsoDate } from '../models/json_date';
import { answerData } from '../models/json_reader';
import { NotificationModel, type NotificationItem } from '../models/notification_model';
import { CheckInternetConnection } from './check_internet_connection';
import type { AppServices } from './services';

/** Newest first; microseconds break ties that milliseconds cannot. */
function newestFirst(a: NotificationItem, b: NotificationItem): number {
  const diff = b.createdAt.getTime() - a.createdAt.getTime();
  if (diff !== 0) return diff;
  return microsecondOf(b.createdAt) - microsecondOf(a.createdAt);
}

function microsecondOf(date: Date): number {
  return date instanceof IsoDate ? date.microsecond : 0;
}

/**
 * The notification inbox: downloaded for the stored user, cached under "notification" for offline
 * use, sorted newest first, with the ids the user has read kept on the device only.
 */
export class NotificationProvider extends ChangeNotifier {
  notificationModel: NotificationModel | undefined = undefined;
  /** A load has finished, successfully or not. */
  isLoaded = false;
  /** The last load ended without an inbox: the download failed and the stored copy was unreadable. */
  hasError = false;
  /** Ids of the messages the user has seen, in the order they were marked. */
  readNotificationIds: string[] = [];

  private readonly _apiService: ApiService;
  private readonly _prefs: PrefHelpers;

  constructor(deps: Pick<AppServices, 'api' | 'prefs'>) {
    super();
    this._apiService = deps.api;
    this._prefs = deps.prefs;
  }

  async initData(): Promise<void> {
    await this._loadReadStatus();
    await CheckInternetConnection.checkInternetConnection();
    await this.getAllNotification();
  }

  /**
   * Downloads the inbox; any status but 200 falls back to the stored copy. Fails, leaving the
   * inbox as it was, when no user id is stored yet or the answer does not decode.
   */
  async getAllNotification(): Promise<void> {
    const userId = await this._prefs.getUserId();
    if (userId === null) throw new Error('getAllNotification: no user id is stored yet');
    const result = await this._apiService.getAllNotification(userId);
    if (result.statusCode !== 200) {
      await this._loadFromDb();
      return;
    }
    const model = NotificationModel.fromJson(answerData(result.data, 'inbox').value);
    this.notificationModel = model;
    // Saved in the backend's order, before sorting; the save is not waited for.
    NotificationModel.saveToDB(this._prefs, model).catch((error: unknown) => {
      console.log('Error saveToDB: ' + String(error));
    });
    this._sortNotifications();
    this.isLoaded = true;
    this.hasError = false;
    this.notifyListeners();
  }

  private async _loadFromDb(): Promise<void> {
    try {
      this.notificationModel = await NotificationModel.getDB(this._prefs);
      this._sortNotifications();
      this.isLoaded = true;
      this.hasError = false;
    } catch (error) {
      console.log('Error loading DB: ' + String(error));
      this.hasError = true;
      this.isLoaded = true;
    }
    this.notifyListeners();
  }

  private _sortNotifications(): void {
    const model = this.notificationModel;
    if (!model) return;
    model.localNotification.sort(newestFirst);
    model.myNotification.sort(newestFirst);
  }

  private async _loadReadStatus(): Promise<void> {
    this.readNotificationIds = (await this._prefs.prefs.getList(READ_NOTIFICATION_IDS)) ?? [];
    this.notifyListeners();
  }

  isRead(id: string): boolean {
    return this.readNotificationIds.includes(id);
  }

  /** Marks every item read; writes and notifies only when at least one id was new. */
  async markListAsRead(items: readonly NotificationItem[]): Promise<void> {
    let appended = false;
    for (const item of items) {
      if (!this.readNotificationIds.includes(item.id)) {
        this.readNotificationIds.push(item.id);
        appended = true;
      }
    }
    if (!appended) return;
    await this._prefs.prefs.setList(READ_NOTIFICATION_IDS, this.readNotificationIds);
    this.notifyListeners();
  }

  /** Unread messages of both lists; 0 until an inbox has been loaded. */
  get unreadCount(): number {
    const model = this.notificationModel;
    if (!this.isLoaded || !model) return 0;
    const read = new Set(this.readNotificationIds);
    let count = 0;
    for (const item of model.localNotification) if (!read.has(item.id)) count++;
    for (const item of model.myNotification) if (!read.has(item.id)) count++;
    return count;
  }
}
