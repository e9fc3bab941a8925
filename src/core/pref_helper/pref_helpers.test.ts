/*
 * Checks which key and which store every tested accessor uses, by writing through PrefHelpers or
 * Prefs and then looking into the fake platform's stores. The prefs under test is the one inside
 * prefHelpers, so both work on the same preference store. The token is kept apart in the secure
 * store. Each test starts with a new platform, which lets it compare a store's whole contents.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { noteKey, Prefs, READ_NOTIFICATION_IDS } from './prefs';
import { PrefHelpers } from './pref_helpers';

let platform: FakePlatform;
let prefHelpers: PrefHelpers;
let prefs: Prefs;

beforeEach(() => {
  platform = createFakePlatform();
  prefHelpers = new PrefHelpers(platform.preferences, platform.secureStore);
  prefs = prefHelpers.prefs;
});

// each accessor is taken off the instance unbound, as a screen hands it on
const textAccessors: [
  string,
  (h: PrefHelpers) => () => Promise<string | null>,
  (h: PrefHelpers) => (v: string) => Promise<void>,
][] = [
  ['id', (h) => h.getUserId, (h) => h.setUserId],
  ['device', (h) => h.getDeviceId, (h) => h.setDeviceId],
  ['code', (h) => h.getSubCode, (h) => h.setSubCode],
  ['walletId', (h) => h.getWalletId, (h) => h.setWalletId],
  ['serverConfig', (h) => h.getServerConfig, (h) => h.setServerConfig],
  ['server', (h) => h.getActiveServer, (h) => h.setActiveServer],
  ['flag', (h) => h.getServerFlag, (h) => h.setServerFlag],
  ['ip', (h) => h.getServerAddress, (h) => h.setServerAddress],
];

describe('PrefHelpers text accessors', () => {
  it.each(textAccessors)(
    '"%s": null before the first write, then the stored text under that key',
    async (key, getterOf, setterOf) => {
      // Called without its object, the getter works only because it is an arrow function held in a
      // field and so keeps its own this. An ordinary method would lose it here.
      const get = getterOf(prefHelpers);
      const set = setterOf(prefHelpers);
      expect(await get()).toBeNull();
      await set('value of ' + key);
      expect(platform.preferences.data.get(key)).toBe('value of ' + key);
      expect(await get()).toBe('value of ' + key);
      // Comparing the full key list shows that the setter wrote nothing besides its own key.
      expect([...platform.preferences.data.keys()]).toEqual([key]);
    },
  );

  it('keeps an empty text apart from an absent key', async () => {
    await prefHelpers.setDeviceId('');
    // An empty text is falsy, so a getter that tested for truth instead of passing the value on
    // would turn it into null.
    expect(await prefHelpers.getDeviceId()).toBe('');
    expect(await prefHelpers.getUserId()).toBeNull();
  });

  it('writes the traffic figure and the check time-stamp under their keys; removeTraffic deletes only "traffic"', async () => {
    await prefHelpers.setTraffic('12345.5');
    await prefHelpers.setLastSubCheckTimestamp('2025-02-19T10:00:00.000');
    await prefHelpers.setSubCode('ABC');
    // PrefHelpers has no getter for these two values, so the test reads them from the store
    // itself.
    expect(platform.preferences.data.get('traffic')).toBe('12345.5');
    expect(platform.preferences.data.get('lastSubCheckTimestamp')).toBe('2025-02-19T10:00:00.000');
    await prefHelpers.removeTraffic();
    expect(platform.preferences.data.has('traffic')).toBe(false);
    expect(await prefHelpers.getSubCode()).toBe('ABC');
  });

  it('each instance keeps to its own stores', async () => {
    const other = createFakePlatform();
    const otherHelpers = new PrefHelpers(other.preferences, other.secureStore);
    await prefHelpers.setUserId('user-1');
    // The two writes go to different kinds of store on different platforms. That leaves the other
    // platform's preferences and this platform's secure store empty, and any sharing between the
    // instances would show up there.
    await otherHelpers.setToken('tok-2');
    expect(await otherHelpers.getUserId()).toBeNull();
    expect(await prefHelpers.getToken()).toBeNull();
    expect(other.preferences.data.size).toBe(0);
    expect(platform.secureStore.data.size).toBe(0);
  });

  it('lets store failures reach the caller', async () => {
    platform.preferences.failures = new Error('disk full');
    // The accessors are async, so a store failure reaches the caller as a rejected promise and not
    // as a direct throw.
    await expect(prefHelpers.setUserId('u')).rejects.toThrow('disk full');
    await expect(prefHelpers.getSubCode()).rejects.toThrow('disk full');
  });
});

describe('bearer token', () => {
  it('lives in the secure store, never in the plain preference store', async () => {
    expect(await prefHelpers.getToken()).toBeNull();
    await prefHelpers.setToken('tok-1');
    expect(await prefHelpers.getToken()).toBe('tok-1');
    expect(platform.secureStore.data.get('token')).toBe('tok-1');
    // Looks at the values, not the keys, so a copy of the token under any other name would be
    // found as well.
    expect([...platform.preferences.data.values()]).not.toContain('tok-1');
  });

  it('removeToken deletes only the token; identity and caches stay', async () => {
    await prefHelpers.setToken('tok-1');
    await prefHelpers.setUserId('user-1');
    await prefHelpers.setDeviceId('device-1');
    // Written through prefs because setInfoModel takes Sub objects and makes the JSON text itself.
    await prefs.set('sub', '[]');
    await prefHelpers.removeToken();
    expect(await prefHelpers.getToken()).toBeNull();
    expect(await prefHelpers.getUserId()).toBe('user-1');
    expect(await prefHelpers.getDeviceId()).toBe('device-1');
    expect(await prefs.get('sub')).toBe('[]');
  });
});

describe('Prefs', () => {
  // The token key here is an ordinary entry in the preference store, written through prefs;
  // getToken does not read it.
  it('clear("token") removes only that key', async () => {
    for (const [key, value] of [
      ['token', 't'],
      ['id', 'user-1'],
      ['device', 'dev-1'],
      ['subActive', '{}'],
      ['config', '[]'],
    ]) {
      await prefs.set(key, value);
    }
    await prefs.clear('token');
    expect(await prefs.get('token')).toBeNull();
    // Turning the map into an object compares all remaining entries at once, so a key wrongly
    // removed or left behind fails the test.
    expect(Object.fromEntries(platform.preferences.data)).toEqual({
      id: 'user-1',
      device: 'dev-1',
      subActive: '{}',
      config: '[]',
    });
  });

  it('keeps the note of each subscription under "note_" + its code', async () => {
    await prefs.set(noteKey('ABC'), 'phone');
    await prefs.set(noteKey('XYZ'), 'laptop');
    expect(platform.preferences.data.get('note_ABC')).toBe('phone');
    expect(await prefs.get('note_XYZ')).toBe('laptop');
    // Saving an empty note overwrites the entry and does not delete it, so the key reads back as
    // an empty text and not as null.
    await prefs.set(noteKey('ABC'), '');
    expect(await prefs.get('note_ABC')).toBe('');
    expect(await prefs.get('note_XYZ')).toBe('laptop');
  });

  it('stores the read-notification ids as a list of texts under exactly "READ_NOTIFICATION_IDS"', async () => {
    // A list never written is null, not an empty array, so callers have to handle both.
    expect(await prefs.getList(READ_NOTIFICATION_IDS)).toBeNull();
    await prefs.setList(READ_NOTIFICATION_IDS, ['n1', 'n2']);
    expect(await prefs.getList(READ_NOTIFICATION_IDS)).toEqual(['n1', 'n2']);
    // Reading the same key as plain text shows that the fake keeps a list as its JSON text.
    expect(await prefs.get('READ_NOTIFICATION_IDS')).toBe('["n1","n2"]');
  });
});
