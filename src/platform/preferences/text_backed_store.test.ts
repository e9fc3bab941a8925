/*
 * Checks how lists of texts are kept in a store whose entries are all text, looking at the raw map
 * as well as at the returned values. Each test starts from a store of its own; those about old
 * data plant the text under the "list:" name directly, past setList, before the first call. What
 * getList and setList then leave under both names is compared.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from './fake';

const KEY = 'READ_NOTIFICATION_IDS';
const OLD = 'list:' + KEY;

describe('lists of texts in a text-backed store', () => {
  it('are stored as JSON under exactly their own key', async () => {
    const store = new MemoryPreferenceStore();
    await store.setList(KEY, ['a', 'b']);
    expect([...store.data]).toEqual([[KEY, '["a","b"]']]);
    expect(await store.getList(KEY)).toEqual(['a', 'b']);
    expect(await store.getList('never-written')).toBeNull();
  });

  it('a list an earlier build left under "list:" is read once, moved to the key and kept', async () => {
    const store = new MemoryPreferenceStore();
    store.data.set(OLD, '["n1","n2"]');
    expect(await store.getList(KEY)).toEqual(['n1', 'n2']);
    expect([...store.data]).toEqual([[KEY, '["n1","n2"]']]);
    // the next read comes from the key itself
    store.data.set(OLD, '["stale"]');
    expect(await store.getList(KEY)).toEqual(['n1', 'n2']);
  });

  it('a write before the old list was ever read keeps the old marks in front', async () => {
    const store = new MemoryPreferenceStore();
    store.data.set(OLD, '["n1","n2"]');
    // "n2" is in both lists: it is filtered out of the old part, which leaves ["n1"], and the new
    // list follows, so the mark is not stored twice.
    await store.setList(KEY, ['n2', 'n3']);
    expect(await store.getList(KEY)).toEqual(['n1', 'n2', 'n3']);
    expect(store.data.has(OLD)).toBe(false);
  });

  it.each([
    ['not JSON', '[n1'],
    ['not a list', '{"a":1}'],
    ['not texts', '[1,2]'],
  ])('an old list that is %s is refused by name and left in place', async (_name, text) => {
    const store = new MemoryPreferenceStore();
    store.data.set(OLD, text);
    await expect(store.getList(KEY)).rejects.toThrow(`stored list "${KEY}" is not a list of texts`);
    expect(store.data.get(OLD)).toBe(text);
    expect(store.data.has(KEY)).toBe(false);
    // new marks still go under the key, which is read first from then on
    await store.setList(KEY, ['n9']);
    expect(await store.getList(KEY)).toEqual(['n9']);
    expect(store.data.get(OLD)).toBe(text);
  });
});
