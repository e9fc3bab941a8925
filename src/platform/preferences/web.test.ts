/*
 * Runs the localStorage store over a Map-backed Storage passed to its constructor, so no browser
 * is needed. Values go in through the store while the Map shows the prefixed names they end up
 * under; in the other direction, a bad value is put into the Map and read through the store.
 */
import { describe, expect, it } from 'vitest';
import { LocalStoragePreferenceStore } from './web';

/** A Storage over a Map, as a browser's localStorage behaves. */
function storage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => void map.delete(k),
    setItem: (k, v) => void map.set(k, String(v)),
  };
}

describe('LocalStoragePreferenceStore', () => {
  it('keeps texts and lists under the names the Preferences plugin uses in a browser', async () => {
    const backing = storage();
    const store = new LocalStoragePreferenceStore(backing);
    await store.set('token', 'abc');
    await store.setList('READ_NOTIFICATION_IDS', ['1', '2']);
    expect([...backing.map.keys()].sort()).toEqual([
      'CapacitorStorage.READ_NOTIFICATION_IDS',
      'CapacitorStorage.token',
    ]);
    expect(await store.get('token')).toBe('abc');
    expect(await store.getList('READ_NOTIFICATION_IDS')).toEqual(['1', '2']);
    await store.remove('token');
    expect(await store.get('token')).toBeNull();
    expect(await store.get('never-written')).toBeNull();
  });

  it('refuses a stored list that is not a list of texts instead of handing it on', async () => {
    const backing = storage();
    // Planted under the older "list:" name: getList finds nothing under the plain key, falls back
    // to this entry, and the parse fails because the JSON is an object, not an array.
    backing.setItem('CapacitorStorage.list:READ_NOTIFICATION_IDS', '{"a":1}');
    await expect(new LocalStoragePreferenceStore(backing).getList('READ_NOTIFICATION_IDS')).rejects.toThrow(
      /not a list/,
    );
  });
});
