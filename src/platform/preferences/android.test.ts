/*
 * Checks that the shell's preference store and secure store write through the bridge to separate
 * places. A FakeShell backed by two maps answers the calls, so a test can write through a store
 * and then look straight into the map to see where and in what form the value landed.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { ShellSecureStore } from '../secure_store/android';
import { ShellPreferenceStore } from './android';

/** A shell whose prefs.* and secure.* methods keep two separate maps, as the shell's two files do. */
function shellWithStores() {
  const prefs = new Map<string, string>();
  const secure = new Map<string, string>();
  // An absent key is undefined in a Map, so the get handlers turn it into the null that the stores
  // return. The set and remove handlers use a comma expression to change the map and then answer
  // null.
  const shell = new FakeShell()
    .handle('prefs.get', ({ key }) => prefs.get(key) ?? null)
    .handle('prefs.set', ({ key, value }) => (prefs.set(key, value), null))
    .handle('prefs.remove', ({ key }) => (prefs.delete(key), null))
    .handle('secure.get', ({ key }) => secure.get(key) ?? null)
    .handle('secure.set', ({ key, value }) => (secure.set(key, value), null))
    .handle('secure.remove', ({ key }) => (secure.delete(key), null));
  return { shell, prefs, secure };
}

describe('preferences and secrets in the Android shell', () => {
  it('keeps texts and lists in SharedPreferences, lists as JSON text under their own key', async () => {
    const { shell, prefs } = shellWithStores();
    const store = new ShellPreferenceStore(shell.bridge);
    expect(await store.get('id')).toBeNull();
    await store.set('id', '17');
    await store.setList('READ_NOTIFICATION_IDS', ['a', 'b']);
    expect(await store.get('id')).toBe('17');
    expect(await store.getList('READ_NOTIFICATION_IDS')).toEqual(['a', 'b']);
    // Read from the map, past the store, to show the stored form: one JSON text and not separate
    // items.
    expect(prefs.get('READ_NOTIFICATION_IDS')).toBe('["a","b"]');
    await store.remove('id');
    expect(await store.get('id')).toBeNull();
    expect(shell.problems).toEqual([]);
  });

  it('keeps the token in the secure store only, never in the preference file', async () => {
    const { shell, prefs, secure } = shellWithStores();
    const store = new ShellSecureStore(shell.bridge);
    await store.set('token', 'secret-token');
    expect(await store.get('token')).toBe('secret-token');
    // No preference key at all may exist after the secure write.
    expect([...prefs.keys()]).toEqual([]);
    await store.remove('token');
    expect(secure.size).toBe(0);
    expect(await store.get('token')).toBeNull();
  });

  it('passes a failure of the shell on as a rejection', async () => {
    // No handler is registered, so the call fails; unlike a notification's `show`, the secure
    // store lets the rejection reach its caller.
    const shell = new FakeShell();
    await expect(new ShellSecureStore(shell.bridge).get('token')).rejects.toMatchObject({ code: 'failed' });
  });
});
