/*
 * Checks the settings record in JSON and in its cache. Most of the cases start from one complete
 * record and change a single key, which separates the links that fall back to "" from the values
 * that must be present. The cache cases write raw texts into a fake preference store or go through
 * saveToDB, then read with getDB. Absent and "null" give null, while damaged texts reject.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { JsonMap } from './json_reader';
import { SettingModel } from './setting_model';
import { without } from './test_fixtures';

/**
 * Serves as the full set of keys in the order toJson writes them; the round-trip test compares
 * strings, so the order counts.
 */
const lastJson: JsonMap = {
  _id: 'settings-1',
  free_sub_day: 3,
  free_traffic: 1024,
  site_link: 'https://nivora.example/',
  free_sub_number: 1,
  about_servers: 'همه سرورها فعال هستند',
  telegram_group_link: 'https://t.me/group',
  telegram_support_link: 'https://t.me/support',
  online_support_link: 'https://nivora.example/chat',
  app_version: '1.2.0',
  app_download_link: 'https://nivora.example/app.apk',
  telegram_link: 'https://t.me/channel',
  instagram_link: 'https://instagram.com/nivora',
  whatsAppLink: 'https://wa.me/1',
  createdAt: '2024-11-01T10:00:00.000Z',
  updatedAt: '2025-02-01T10:00:00.000Z',
  __v: 0,
  api_server_link: 'https://api.nivora.example/',
  high_consumption_Users_traffic: 50000,
};

let platform: FakePlatform;
let prefs: PrefHelpers;
// A new platform for each test starts with an empty store, which the absent-key case depends on.
beforeEach(() => {
  platform = createFakePlatform();
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
});

describe('SettingModel JSON', () => {
  it('writes back exactly what the backend sent, keys in the same order', () => {
    const model = SettingModel.fromJson({ last: lastJson });
    expect(JSON.stringify(model.toJson())).toBe(JSON.stringify({ last: lastJson }));
    expect(model.last.highConsumptionUsersTraffic).toBe(50000);
    // Date.UTC counts months from 0, so 10 is November, matching 2024-11-01T10:00 in the record.
    expect(model.last.createdAt.getTime()).toBe(Date.UTC(2024, 10, 1, 10));
  });

  it.each([
    'site_link',
    'telegram_link',
    'whatsAppLink',
    'telegram_group_link',
    'app_download_link',
    'instagram_link',
  ])('defaults a missing or null "%s" to ""', (key) => {
    // The result is read through toJson so that the JSON key of the row can index it directly,
    // without a map to property names.
    const missing = SettingModel.fromJson({ last: without(lastJson, key) }).last.toJson();
    const nulled = SettingModel.fromJson({ last: { ...lastJson, [key]: null } }).last.toJson();
    expect(missing[key]).toBe('');
    expect(nulled[key]).toBe('');
  });

  // The last row shows the limit of the fallback: site_link may be missing or null, but a number
  // in its place is still an error.
  it.each<[string, unknown, RegExp]>([
    ['missing api_server_link', without(lastJson, 'api_server_link'), /"api_server_link": missing/],
    [
      'missing high_consumption_Users_traffic',
      without(lastJson, 'high_consumption_Users_traffic'),
      /"high_consumption_Users_traffic": missing/,
    ],
    ['fractional free_sub_day', { ...lastJson, free_sub_day: 2.5 }, /"free_sub_day": expected an integer/],
    ['number app_version', { ...lastJson, app_version: 12 }, /"app_version": expected a text/],
    [
      'null about_servers',
      { ...lastJson, about_servers: null },
      /"about_servers": expected a text, got null/,
    ],
    ['unparsable createdAt', { ...lastJson, createdAt: 'last week' }, /"createdAt": not an ISO-8601/],
    ['text site_link as number', { ...lastJson, site_link: 5 }, /"site_link": expected a text/],
  ])('fails on %s', (_name, last, message) => {
    // The rows hold only the inner record, so it is wrapped in "last" here.
    expect(() => SettingModel.fromJson({ last })).toThrow(message);
  });

  it('fails when "last" is null or not an object', () => {
    expect(() => SettingModel.fromJson({ last: null })).toThrow(/SettingModel "last"/);
    // An array is an object to typeof, yet it must be refused at the top level before any key is
    // looked up.
    expect(() => SettingModel.fromJson([lastJson])).toThrow(/SettingModel: expected a JSON object/);
  });
});

describe('SettingModel cache', () => {
  it('yields nothing for an absent key or the text "null"', async () => {
    expect(await SettingModel.getDB(prefs)).toBeNull();
    platform.preferences.data.set('settingsModel', 'null');
    expect(await SettingModel.getDB(prefs)).toBeNull();
  });

  it('reads back what saveToDB stored under "settingsModel"', async () => {
    await SettingModel.saveToDB(prefs, SettingModel.fromJson({ last: lastJson }));
    // The cached text keeps the "last" wrapper, unlike the plan list, which is stored bare.
    expect(JSON.parse(platform.preferences.data.get('settingsModel') as string)).toEqual({ last: lastJson });
    expect((await SettingModel.getDB(prefs))?.last.appVersion).toBe('1.2.0');
  });

  it('fails on a stored text that is not JSON or not a settings record', async () => {
    // Cut off in the middle, so it fails while being parsed, before any key is read.
    platform.preferences.data.set('settingsModel', '{"last":');
    await expect(SettingModel.getDB(prefs)).rejects.toThrow(/stored "settingsModel" is not valid JSON/);
    // This one parses and has "last", so the failure comes from the record decoder instead, and
    // the error names the missing key.
    platform.preferences.data.set('settingsModel', '{"last":{}}');
    await expect(SettingModel.getDB(prefs)).rejects.toThrow(/"_id": missing/);
  });
});
