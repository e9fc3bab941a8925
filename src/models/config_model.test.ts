/*
 * Checks how the server list is decoded, written and cached. The JSON tests call fromJson and
 * toJson directly. The cache tests go through ConfigModel.getDB and saveToDB on a fake platform,
 * then look at the raw text under "config" to see what was really stored. The store is rebuilt
 * before each test and the shared app settings are reset after it, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appConfig, overrideAppConfig, resetAppConfig } from '../app_config';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { Config, ConfigModel } from './config_model';
import type { JsonMap } from './json_reader';
import { without } from './test_fixtures';

/**
 * Keys stand in the order Config.toJson writes them, because the round-trip test compares
 * serialized strings; moving a key here breaks it.
 */
const serverJson: JsonMap = {
  _id: 'srv-de-1',
  server_name: 'آلمان',
  server_ip: 'de1.nivora.example',
  user_count: 42,
  wireGuard_end_point: 'de1.nivora.example:51820',
  config_type: 'V2ray',
  server_flag_path: 'https://nivora.example/flags/de.png',
  config_Link: 'vless://0b5c4c5e-8f1e-4f7e-9a55-2d1c3b0a9e11@de1.nivora.example:443?type=ws#DE',
  __v: 1,
};

let platform: FakePlatform;
let prefs: PrefHelpers;
beforeEach(() => {
  // A list left over from another test would keep getDB from taking its empty-store path.
  platform = createFakePlatform();
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
});
afterEach(() => resetAppConfig());

describe('Config JSON', () => {
  it('toJson then fromJson keeps every field, keys in the backend order', () => {
    const config = Config.fromJson(serverJson);
    // Compared as strings because toEqual ignores key order.
    expect(JSON.stringify(config.toJson())).toBe(JSON.stringify(serverJson));
    expect(Config.fromJson(config.toJson())).toEqual(config);
  });

  it('defaults the optional texts; "config_type" to "V2ray"', () => {
    const c = Config.fromJson(without(serverJson, 'config_type', 'wireGuard_end_point', 'server_flag_path'));
    expect([c.configType, c.wireGuardEndPoint, c.serverFlagPath]).toEqual(['V2ray', '', '']);
    // An explicit null counts as missing in strOr, so it takes the default too.
    expect(Config.fromJson({ ...serverJson, config_type: null }).configType).toBe('V2ray');
  });

  // An absent required key reports "missing", a wrong type "expected ...". 4.5 is a number but
  // fails the integer check.
  it.each<[string, JsonMap, RegExp]>([
    ['missing config_Link', without(serverJson, 'config_Link'), /"config_Link": missing/],
    ['fractional user_count', { ...serverJson, user_count: 4.5 }, /"user_count": expected an integer/],
    ['number server_ip', { ...serverJson, server_ip: 10 }, /"server_ip": expected a text/],
    ['missing __v', without(serverJson, '__v'), /"__v": missing/],
  ])('fails on %s', (_name, json, message) => {
    expect(() => Config.fromJson(json)).toThrow(message);
  });

  it('one broken server makes the whole list fail, naming its position', () => {
    const list = { config: [serverJson, without(serverJson, 'config_Link')] };
    // The message is built in two layers: Config names the key, then decodeList puts the list and
    // the zero-based index in front, so the second server is [1].
    expect(() => ConfigModel.fromJson(list)).toThrow(
      /ConfigModel "config"\[1\]: Config "config_Link": missing/,
    );
  });

  it('keeps the order of the list', () => {
    const ids = ['a', 'b', 'c'];
    const model = ConfigModel.fromJson({ config: ids.map((id) => ({ ...serverJson, _id: id })) });
    expect(model.config.map((c) => c.id)).toEqual(ids);
  });
});

describe('ConfigModel cache', () => {
  it('on a fresh store writes exactly the one built-in server, then returns it', async () => {
    const model = await ConfigModel.getDB(prefs);
    // The stored text is the bare array, without the { config: ... } wrapper that toJson adds.
    const stored = JSON.parse(platform.preferences.data.get('config') as string) as JsonMap[];
    const fallback = appConfig.fallbackServer;
    expect(stored).toEqual([
      {
        _id: '1',
        server_name: fallback.serverName,
        server_ip: fallback.serverIp,
        user_count: 500,
        wireGuard_end_point: '',
        config_type: 'V2ray',
        server_flag_path: '',
        config_Link: fallback.configLink,
        __v: 0,
      },
    ]);
    expect(model.config.map((c) => c.toJson())).toEqual(stored);
  });

  it('ships a vless link over TCP with an HTTP header, no TLS, named after the server', () => {
    const fallback = appConfig.fallbackServer;
    expect(fallback.serverName).toBe('فرانسه');
    const url = new URL(fallback.configLink);
    expect(url.protocol).toBe('vless:');
    // The user part of the link must be a lowercase hexadecimal UUID.
    expect(url.username).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(url.hostname).toBe(fallback.serverIp);
    expect(url.port).toBe(fallback.port);
    // toMatchObject lets the link carry further parameters.
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      type: 'tcp',
      headerType: 'http',
      security: 'none',
    });
    // URL keeps the fragment percent-encoded and with its "#", so both are undone before comparing
    // the Persian name.
    expect(decodeURIComponent(url.hash.slice(1))).toBe(fallback.serverName);
  });

  it('takes the built-in server from the build settings', async () => {
    // Must run before getDB, since fallbackConfig reads the settings at the moment the entry is
    // built.
    overrideAppConfig({
      fallbackServer: { serverName: 'Test', serverIp: '10.0.0.9', configLink: 'vless://x@10.0.0.9:1#Test' },
    });
    const [c] = (await ConfigModel.getDB(prefs)).config;
    expect([c.serverName, c.serverIp, c.configLink]).toEqual([
      'Test',
      '10.0.0.9',
      'vless://x@10.0.0.9:1#Test',
    ]);
  });

  it('a saved download replaces the fallback for good and is read without writing', async () => {
    // Puts the fallback in the store first, so the save has something to replace.
    await ConfigModel.getDB(prefs);
    await ConfigModel.saveToDB(prefs, ConfigModel.fromJson({ config: [serverJson] }));
    // Counted after the save, so a difference can only come from the getDB that follows.
    const writes = platform.preferences.writes;
    const model = await ConfigModel.getDB(prefs);
    expect(model.config.map((c) => c.id)).toEqual(['srv-de-1']);
    expect(platform.preferences.writes).toBe(writes);
    expect(JSON.parse(platform.preferences.data.get('config') as string)).toEqual([serverJson]);
  });

  it('keeps an empty downloaded list instead of bringing the fallback back', async () => {
    // An empty list is stored as text, not as null, and only null makes getDB write the fallback.
    await ConfigModel.saveToDB(prefs, []);
    expect((await ConfigModel.getDB(prefs)).config).toEqual([]);
  });

  // The first text fails in parseStored, the other two in decodeList. The text "null" is a stored
  // value, unlike an absent entry, so it fails instead of bringing the fallback.
  it.each([
    ['not JSON', '[{', /stored "config" is not valid JSON/],
    ['an object, not a list', '{"config":[]}', /stored "config": expected an array/],
    ['the text null', 'null', /stored "config": expected an array, got null/],
  ])('fails when the stored list is %s', async (_name, text, message) => {
    platform.preferences.data.set('config', text);
    await expect(ConfigModel.getDB(prefs)).rejects.toThrow(message);
    // A failed read leaves the broken text in place; it is not overwritten with the fallback.
    expect(platform.preferences.data.get('config')).toBe(text);
  });
});
