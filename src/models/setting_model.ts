/*
 * Turns the remote settings from JSON into typed objects and back, and keeps a copy in the app's
 * preferences. Both fromJson methods read through a JsonReader that is given the record's name for
 * its error messages, and toJson writes the same keys, so a cached copy can be read by the same
 * path as a fresh answer. SettingModel wraps one Last and reaches the cache only through the
 * PrefHelpers it is handed.
 */
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { formatIsoDate } from './json_date';
import { JsonReader, parseStored, type JsonMap } from './json_reader';

/** The settings body of the remote settings record. */
export class Last {
  id: string;
  freeSubDay: number;
  freeTraffic: number;
  siteLink: string;
  freeSubNumber: number;
  aboutServers: string;
  telegramGroupLink: string;
  telegramSupportLink: string;
  onlineSupportLink: string;
  appVersion: string;
  appDownloadLink: string;
  telegramLink: string;
  instagramLink: string;
  whatsAppLink: string;
  createdAt: Date;
  updatedAt: Date;
  v: number;
  apiServerLink: string;
  highConsumptionUsersTraffic: number;

  /**
   * Takes one object of named fields because most of them are strings, which positional arguments
   * could swap without a type error.
   */
  constructor(f: LastFields) {
    this.id = f.id;
    this.freeSubDay = f.freeSubDay;
    this.freeTraffic = f.freeTraffic;
    this.siteLink = f.siteLink;
    this.freeSubNumber = f.freeSubNumber;
    this.aboutServers = f.aboutServers;
    this.telegramGroupLink = f.telegramGroupLink;
    this.telegramSupportLink = f.telegramSupportLink;
    this.onlineSupportLink = f.onlineSupportLink;
    this.appVersion = f.appVersion;
    this.appDownloadLink = f.appDownloadLink;
    this.telegramLink = f.telegramLink;
    this.instagramLink = f.instagramLink;
    this.whatsAppLink = f.whatsAppLink;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.v = f.v;
    this.apiServerLink = f.apiServerLink;
    this.highConsumptionUsersTraffic = f.highConsumptionUsersTraffic;
  }

  /**
   * Keys read with strOr fall back to ''; the others have no default here, and that includes
   * api_server_link although it is a link too. The key spellings are mixed (free_sub_day,
   * whatsAppLink, high_consumption_Users_traffic) and must match toJson letter for letter, or a
   * cached copy would not read back.
   */
  static fromJson(json: unknown): Last {
    const r = new JsonReader(json, 'Last');
    return new Last({
      id: r.str('_id'),
      freeSubDay: r.int('free_sub_day'),
      freeTraffic: r.int('free_traffic'),
      siteLink: r.strOr('site_link', ''),
      freeSubNumber: r.int('free_sub_number'),
      aboutServers: r.str('about_servers'),
      telegramGroupLink: r.strOr('telegram_group_link', ''),
      telegramSupportLink: r.strOr('telegram_support_link', ''),
      onlineSupportLink: r.strOr('online_support_link', ''),
      appVersion: r.str('app_version'),
      appDownloadLink: r.strOr('app_download_link', ''),
      telegramLink: r.strOr('telegram_link', ''),
      instagramLink: r.strOr('instagram_link', ''),
      whatsAppLink: r.strOr('whatsAppLink', ''),
      createdAt: r.date('createdAt'),
      updatedAt: r.date('updatedAt'),
      v: r.int('__v'),
      apiServerLink: r.str('api_server_link'),
      highConsumptionUsersTraffic: r.int('high_consumption_Users_traffic'),
    });
  }

  /**
   * Inverse of fromJson. A link that was absent on reading is written out as '', so the output can
   * hold keys the input lacked.
   */
  toJson(): JsonMap {
    return {
      _id: this.id,
      free_sub_day: this.freeSubDay,
      free_traffic: this.freeTraffic,
      site_link: this.siteLink,
      free_sub_number: this.freeSubNumber,
      about_servers: this.aboutServers,
      telegram_group_link: this.telegramGroupLink,
      telegram_support_link: this.telegramSupportLink,
      online_support_link: this.onlineSupportLink,
      app_version: this.appVersion,
      app_download_link: this.appDownloadLink,
      telegram_link: this.telegramLink,
      instagram_link: this.instagramLink,
      whatsAppLink: this.whatsAppLink,
      createdAt: formatIsoDate(this.createdAt),
      updatedAt: formatIsoDate(this.updatedAt),
      __v: this.v,
      api_server_link: this.apiServerLink,
      high_consumption_Users_traffic: this.highConsumptionUsersTraffic,
    };
  }
}

/**
 * Derived from the class, so a field added to Last is at once demanded in fromJson by the
 * compiler. A new instance method has to be added to the Omit list, or callers would have to pass
 * it as a field.
 */
export type LastFields = Omit<Last, 'toJson'>;

/** The remote settings (answer of getSetting), cached whole under "settingsModel". */
export class SettingModel {
  constructor(public last: Last) {}

  static fromJson(json: unknown): SettingModel {
    const r = new JsonReader(json, 'SettingModel');
    // Last.fromJson is passed unbound, which works because it does not use `this`.
    return new SettingModel(r.obj('last', Last.fromJson));
  }

  toJson(): JsonMap {
    return { last: this.last.toJson() };
  }

  static async saveToDB(prefs: PrefHelpers, model: SettingModel): Promise<void> {
    await prefs.setSettingsModel(model);
  }

  /** The cached settings; null when none are stored (or the text "null" is). */
  static async getDB(prefs: PrefHelpers): Promise<SettingModel | null> {
    const text = await prefs.getSettingsModel();
    // Has to come before parsing: the text "null" parses to a JSON null, which JsonReader refuses
    // because it is not an object.
    if (text === null || text === 'null') return null;
    // Errors are not caught here, so cached text with an unusable field rejects the promise
    // instead of giving null.
    return SettingModel.fromJson(parseStored(text, 'settingsModel'));
  }
}
