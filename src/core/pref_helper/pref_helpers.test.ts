import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/bundle';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { noteKey, Prefs, READ_NOTIFICATION_IDS } from './prefs';
import { PrefHelpers } from './pref_helpers';

let platform: FakePlatform;

beforeEach(() => {
  platform = createFakePlatform();
  setPlatform(platform);
});

const textAccessors = [
  ['id', PrefHelpers.getUserId, PrefHelpers.setUserId],
  ['device', PrefHelpers.getDeviceId, PrefHelpers.setDeviceId],
  ['code', PrefHelpers.getSubCode, PrefHelpers.setSubCode],
  ['walletId', PrefHelpers.getWalletId, PrefHelpers.setWalletId],
  ['serverConfig', PrefHelpers.getServerConfig, PrefHelpers.setServerConfig],
  ['server', PrefHelpers.getActiveServer, PrefHelpers.setActiveServer],
  ['flag', PrefHelpers.getServerFlag, PrefHelpers.setServerFlag],
  ['ip', PrefHelpers.getServerAddress, PrefHelpers.setServerAddress],
] as const;

describe('PrefHelpers text accessors', () => {
  it.each(textAccessors)(
    '"%s": null before the first write, then the stored text under that key',
    async (key, get, set) => {
      expect(await get()).toBeNull();
      await set('value of ' + key);
      expect(platform.preferences.data.get(key)).toBe('value of ' + key);
      expect(await get()).toBe('value of ' + key);
      expect([...platform.preferences.data.keys()]).toEqual([key]);
    },
  );

  it('keeps an empty text apart from an absent key', async () => {
    await PrefHelpers.setDeviceId('');
    expect(await PrefHelpers.getDeviceId()).toBe('');
    expect(await PrefHelpers.getUserId()).toBeNull();
  });

  it('writes the traffic figure and the check time-stamp under their keys; removeTraffic deletes only "traffic"', async () => {
    await PrefHelpers.setTraffic('12345.5');
    await PrefHelpers.setLastSubCheckTimestamp('2025-02-19T10:00:00.000');
    await PrefHelpers.setSubCode('ABC');
    expect(platform.preferences.data.get('traffic')).toBe('12345.5');
    expect(platform.preferences.data.get('lastSubCheckTimestamp')).toBe('2025-02-19T10:00:00.000');
    await PrefHelpers.removeTraffic();
    expect(platform.preferences.data.has('traffic')).toBe(false);
    expect(await PrefHelpers.getSubCode()).toBe('ABC');
  });

  it('lets store failures reach the caller', async () => {
    platform.preferences.failures = new Error('disk full');
    await expect(PrefHelpers.setUserId('u')).rejects.toThrow('disk full');
    await expect(PrefHelpers.getSubCode()).rejects.toThrow('disk full');
  });
});

describe('bearer token', () => {
  it('lives in the secure store, never in the plain preference store', async () => {
    expect(await PrefHelpers.getToken()).toBeNull();
    await PrefHelpers.setToken('tok-1');
    expect(await PrefHelpers.getToken()).toBe('tok-1');
    expect(platform.secureStore.data.get('token')).toBe('tok-1');
    expect([...platform.preferences.data.values()]).not.toContain('tok-1');
  });

  it('removeToken deletes only the token; identity and caches stay', async () => {
    await PrefHelpers.setToken('tok-1');
    await PrefHelpers.setUserId('user-1');
    await PrefHelpers.setDeviceId('device-1');
    await Prefs.set('sub', '[]');
    await PrefHelpers.removeToken();
    expect(await PrefHelpers.getToken()).toBeNull();
    expect(await PrefHelpers.getUserId()).toBe('user-1');
    expect(await PrefHelpers.getDeviceId()).toBe('device-1');
    expect(await Prefs.get('sub')).toBe('[]');
  });
});

describe('Prefs', () => {
  it('clear("token") removes only that key', async () => {
    for (const [key, value] of [
      ['token', 't'],
      ['id', 'user-1'],
      ['device', 'dev-1'],
      ['subActive', '{}'],
      ['config', '[]'],
    ]) {
      await Prefs.set(key, value);
    }
    await Prefs.clear('token');
    expect(await Prefs.get('token')).toBeNull();
    expect(Object.fromEntries(platform.preferences.data)).toEqual({
      id: 'user-1',
      device: 'dev-1',
      subActive: '{}',
      config: '[]',
    });
  });

  it('keeps the note of each subscription under "note_" + its code', async () => {
    await Prefs.set(noteKey('ABC'), 'phone');
    await Prefs.set(noteKey('XYZ'), 'laptop');
    expect(platform.preferences.data.get('note_ABC')).toBe('phone');
    expect(await Prefs.get('note_XYZ')).toBe('laptop');
    await Prefs.set(noteKey('ABC'), '');
    expect(await Prefs.get('note_ABC')).toBe('');
    expect(await Prefs.get('note_XYZ')).toBe('laptop');
  });

  it('stores the read-notification ids as a list of texts', async () => {
    expect(await Prefs.getList(READ_NOTIFICATION_IDS)).toBeNull();
    await Prefs.setList(READ_NOTIFICATION_IDS, ['n1', 'n2']);
    expect(await Prefs.getList(READ_NOTIFICATION_IDS)).toEqual(['n1', 'n2']);
    expect(await Prefs.get(READ_NOTIFICATION_IDS)).toBeNull();
  });
});
