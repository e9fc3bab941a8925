/*
 * Converts the notification inbox between JSON and typed objects and keeps a copy of it in the
 * preferences. Decoding goes from the model through its two lists to the items, with JsonReader
 * checking the values, and toJson goes back the same way with the same key names. Items tolerate
 * missing keys, while the model insists on both lists. getDB sends the stored text through the
 * same fromJson, so a cached inbox meets the same checks as any other.
 */
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { formatIsoDate, IsoDate } from './json_date';
import { JsonReader, parseStored, type JsonMap } from './json_reader';

/** One inbox message; every key may be missing. */
export class NotificationItem {
  id: string;
  title: string;
  body: string;
  deviceInfo: string;
  createdAt: Date;
  updatedAt: Date;
  v: number;

  constructor(f: NotificationItemFields) {
    this.id = f.id;
    this.title = f.title;
    this.body = f.body;
    this.deviceInfo = f.deviceInfo;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.v = f.v;
  }

  /** Missing dates take the current local time. */
  static fromJson(json: unknown): NotificationItem {
    const r = new JsonReader(json, 'NotificationItem');
    return new NotificationItem({
      id: r.strOr('_id', ''),
      title: r.strOr('title', ''),
      body: r.strOr('body', ''),
      deviceInfo: r.strOr('deviceInfo', ''),
      createdAt: r.dateOr('createdAt', IsoDate.localNow),
      updatedAt: r.dateOr('updatedAt', IsoDate.localNow),
      v: r.intOr('__v', 0),
    });
  }

  /**
   * Writes all seven keys even if some were absent on input: {} comes back with "" texts, __v 0
   * and the two fallback dates.
   */
  toJson(): JsonMap {
    return {
      _id: this.id,
      title: this.title,
      body: this.body,
      deviceInfo: this.deviceInfo,
      createdAt: formatIsoDate(this.createdAt),
      updatedAt: formatIsoDate(this.updatedAt),
      __v: this.v,
    };
  }
}

/**
 * Derived from the class, so a field added there becomes required in the constructor argument; a
 * new method must be added to the omitted names.
 */
export type NotificationItemFields = Omit<NotificationItem, 'toJson'>;

/** The inbox (answer of getAllNotification), cached whole under "notification". */
export class NotificationModel {
  /** Personal messages. */
  myNotification: NotificationItem[];
  /** General announcements. */
  localNotification: NotificationItem[];

  constructor(myNotification: NotificationItem[], localNotification: NotificationItem[]) {
    this.myNotification = myNotification;
    this.localNotification = localNotification;
  }

  static fromJson(json: unknown): NotificationModel {
    const r = new JsonReader(json, 'NotificationModel');
    // The item decoder is passed on detached from its class, which works because it does not use
    // "this".
    return new NotificationModel(
      r.list('myNotification', NotificationItem.fromJson),
      r.list('localNotification', NotificationItem.fromJson),
    );
  }

  toJson(): JsonMap {
    return {
      myNotification: this.myNotification.map((n) => n.toJson()),
      localNotification: this.localNotification.map((n) => n.toJson()),
    };
  }

  static async saveToDB(prefs: PrefHelpers, model: NotificationModel): Promise<void> {
    await prefs.setNotificationModel(model);
  }

  /** The cached inbox; fails when none has been stored yet. */
  static async getDB(prefs: PrefHelpers): Promise<NotificationModel> {
    const text = await prefs.prefs.get('notification');
    // An empty cache is a rejection here, not a null result, so callers have to handle the
    // failure.
    if (text === null) throw new Error('no notification inbox is stored under "notification"');
    return NotificationModel.fromJson(parseStored(text, 'notification'));
  }
}
