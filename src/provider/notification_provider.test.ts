/*
 * Drives the notification holder against a scripted backend and an in-memory preference store,
 * covering loading with its fallback to the stored copy, sorting, and read marks. A fresh store
 * and log list are set up before each test. The holder takes its store from the shared platform
 * variable when it is built, so a test that needs a special store must install it first, then save
 * the user id, then build the holder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult } from '../core/network/api_helper';
import type { ApiService } from '../core/network/api_service';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { MemoryPreferenceStore } from '../platform/preferences/fake';
import { NotificationProvider } from './notification_provider';
import { createTestServices } from './testing/services';

/**
 * A message as the backend sends it, before decoding. All fields are optional so a test can leave
 * out what it does not care about, or send {} to see how a missing id is handled.
 */
interface Msg {
  _id?: string;
  title?: string;
  createdAt?: string;
}

/**
 * Both lists are present even when empty, because a copy that lacks one counts as unreadable.
 */
const inbox = (localNotification: Msg[], myNotification: Msg[] = []) => ({
  localNotification,
  myNotification,
});
const ok = (data: unknown) => ApiResult.answer(200, { data });
/**
 * A result without a 200 status, which sends the holder to its stored copy.
 */
const noNetwork = () => ApiResult.failure('خطا در اتصال به سرور.');

/** The backend as the holder sees it: each call takes the next answer (the last one repeats). */
function backend(...answers: ApiResult[]) {
  // Records the user id of each request, so a test can also prove that no request was made.
  const calls: string[] = [];
  const api = {
    async getAllNotification(userId: string) {
      calls.push(userId);
      // The last answer is left in the array instead of being shifted out. With two answers the
      // first call takes one, and the second and later calls get the other.
      return answers.length > 1 ? answers.shift()! : answers[0];
    },
  };
  // The cast is needed because the object implements just the one method the holder calls.
  return { api: api as unknown as ApiService, calls };
}

/** A store whose writes of one key fail, while everything else works. */
class FailingWrites extends MemoryPreferenceStore {
  constructor(private readonly failingKey: string) {
    super();
  }
  override async set(key: string, value: string) {
    // Thrown inside an async method, so the caller sees a rejected promise, as with a real failed
    // write.
    if (key === this.failingKey) throw new Error('disk full');
    return super.set(key, value);
  }
}

let platform: FakePlatform;
let logs: string[];

function useStore(preferences: MemoryPreferenceStore) {
  // Replaces the whole platform but swaps in just the given store. Anything saved in the previous
  // store, the user id included, is gone afterwards.
  platform = { ...createFakePlatform(), preferences };
}

beforeEach(() => {
  useStore(new MemoryPreferenceStore());
  logs = [];
  // Captures the first argument of each log call, keeping the output quiet and letting tests
  // assert on the messages.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * A function rather than a constant, so it follows the platform variable when a test installs
 * another store.
 */
const store = () => platform.preferences;
const readIds = () => store().getList('READ_NOTIFICATION_IDS');
/**
 * Loading needs this id; without it getAllNotification rejects before it contacts the backend.
 */
const withUser = () => store().set('id', 'user-7');

function holder(api: ApiService) {
  // The api comes after the spread so that it replaces the one from the test services. The
  // listener is attached before any load, so notifications from initData are counted too.
  const provider = new NotificationProvider({ ...createTestServices({ platform }), api });
  const notified = vi.fn();
  provider.addListener(notified);
  return { provider, notified };
}

/**
 * Passes undefined through, so a missing model shows up as a failed comparison rather than a
 * thrown error.
 */
const ids = (items: { id: string }[] | undefined) => items?.map((i) => i.id);

describe('NotificationProvider loads', () => {
  it('counts nothing before the first load, even with an inbox stored', async () => {
    await withUser();
    await store().set('notification', JSON.stringify(inbox([{ _id: 'a' }], [{ _id: 'b' }])));
    const { provider } = holder(backend(ok(inbox([]))).api);
    // Two unread messages are in the store, yet the count is 0 because building the holder reads
    // nothing.
    expect(provider.unreadCount).toBe(0);
    expect(provider.isLoaded).toBe(false);
  });

  it('without network and without a stored copy ends loaded, in error, counting 0', async () => {
    await withUser();
    const { provider, notified } = holder(backend(noNetwork()).api);
    await provider.initData();
    expect(provider).toMatchObject({
      isLoaded: true,
      hasError: true,
      notificationModel: undefined,
      unreadCount: 0,
    });
    expect(logs.some((l) => l.startsWith('Error loading DB: '))).toBe(true);
    expect(notified).toHaveBeenCalled();
  });

  it.each([
    ['is not valid JSON', '{"localNotification": ['],
    ['lacks a list', JSON.stringify({ localNotification: [] })],
  ])('treats a stored copy that %s as unreadable and keeps the inbox it had', async (_, stored) => {
    await withUser();
    // The first answer fills the inbox and the 500 then forces a read of the stored copy. That
    // read rejects before its result is assigned, which is why the earlier model survives.
    const { api } = backend(ok(inbox([{ _id: 'kept' }])), ApiResult.answer(500, { message: 'down' }));
    const { provider } = holder(api);
    await provider.initData();
    await store().set('notification', stored);
    await provider.getAllNotification();
    expect(provider.hasError).toBe(true);
    expect(ids(provider.notificationModel?.localNotification)).toEqual(['kept']);
  });

  it('falls back to the stored copy on any status but 200', async () => {
    await withUser();
    await store().set('notification', JSON.stringify(inbox([{ _id: 'cached' }])));
    const { provider } = holder(backend(ApiResult.answer(404, {})).api);
    await provider.initData();
    expect(provider).toMatchObject({ isLoaded: true, hasError: false, unreadCount: 1 });
    expect(ids(provider.notificationModel?.localNotification)).toEqual(['cached']);
  });

  it('clears the error once a download succeeds after a failed start', async () => {
    await withUser();
    const { provider } = holder(backend(noNetwork(), ok(inbox([{ _id: 'n1' }]))).api);
    await provider.initData();
    expect(provider.hasError).toBe(true);
    // The second load takes the second scripted answer; a successful download has to reset
    // hasError itself, as nothing else clears the failure of the first.
    await provider.initData();
    expect(provider).toMatchObject({ hasError: false, isLoaded: true, unreadCount: 1 });
  });

  it('fails to the caller, changing and storing nothing, when no user id is stored yet', async () => {
    const { api, calls } = backend(ok(inbox([{ _id: 'x' }])));
    const { provider, notified } = holder(api);
    await expect(provider.getAllNotification()).rejects.toThrow(/no user id/);
    // The id check comes before the request, so the backend must not have been called at all.
    expect(calls).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
    expect(provider).toMatchObject({ isLoaded: false, hasError: false, notificationModel: undefined });
    expect(await store().get('notification')).toBeNull();
  });

  it('fails to the caller and keeps the inbox when a 200 answer does not decode', async () => {
    await withUser();
    const { provider } = holder(
      backend(ok(inbox([{ _id: 'first' }])), ok({ localNotification: 'nope' })).api,
    );
    await provider.getAllNotification();
    // Decoding throws ahead of both the assignment and the save, so the model in memory and the
    // copy in the store both stay at "first".
    await expect(provider.getAllNotification()).rejects.toThrow();
    expect(ids(provider.notificationModel?.localNotification)).toEqual(['first']);
    expect(JSON.parse((await store().get('notification'))!).localNotification[0]._id).toBe('first');
  });

  it('keeps the downloaded inbox when saving the copy fails, and reports it on the console', async () => {
    // Must come before withUser, or the id would be saved in the store being replaced. Writes of
    // the id still succeed, as they use another key.
    useStore(new FailingWrites('notification'));
    await withUser();
    const { provider } = holder(backend(ok(inbox([{ _id: 'a' }]))).api);
    await provider.getAllNotification();
    // The load does not wait for the save, so its error may be logged after getAllNotification has
    // resolved; hence the polling.
    await vi.waitFor(() => expect(logs).toContain('Error saveToDB: Error: disk full'));
    expect(provider).toMatchObject({ isLoaded: true, hasError: false, unreadCount: 1 });
  });
});

describe('NotificationProvider order', () => {
  // Both lists arrive out of order. The two personal messages fall in the same millisecond and
  // differ by one microsecond, so comparing getTime() alone would give 0 and leave "p-early" in
  // front.
  const answer = inbox(
    [
      { _id: 'old', createdAt: '2024-03-01T08:00:00.000Z' },
      { _id: 'newest', createdAt: '2024-03-21T09:05:00.000Z' },
      { _id: 'mid', createdAt: '2024-03-10T12:00:00.000Z' },
    ],
    [
      { _id: 'p-early', createdAt: '2024-01-01T00:00:00.000001Z' },
      { _id: 'p-late', createdAt: '2024-01-01T00:00:00.000002Z' },
    ],
  );

  it('sorts both lists newest first, also by microseconds, and stores the backend order', async () => {
    await withUser();
    const { provider } = holder(backend(ok(answer)).api);
    await provider.getAllNotification();
    expect(ids(provider.notificationModel?.localNotification)).toEqual(['newest', 'mid', 'old']);
    expect(ids(provider.notificationModel?.myNotification)).toEqual(['p-late', 'p-early']);
    await vi.waitFor(async () => expect(await store().get('notification')).not.toBeNull());
    const stored = JSON.parse((await store().get('notification'))!);
    // The sort reorders the model's lists in place right after the save is started, so this order
    // holds only if the text to store is built before that sort.
    expect(stored.localNotification.map((m: Msg) => m._id)).toEqual(['old', 'newest', 'mid']);
  });

  it('reads the stored copy back into the same sorted lists', async () => {
    await withUser();
    const { provider } = holder(backend(ok(answer), noNetwork()).api);
    await provider.getAllNotification();
    const online = [
      ids(provider.notificationModel?.localNotification),
      ids(provider.notificationModel?.myNotification),
    ];
    // The backend now fails, so this load reads the copy kept in backend order, and the lists
    // match only if they are sorted again.
    await provider.getAllNotification();
    expect([
      ids(provider.notificationModel?.localNotification),
      ids(provider.notificationModel?.myNotification),
    ]).toEqual(online);
    expect(provider.hasError).toBe(false);
  });
});

describe('NotificationProvider read state', () => {
  const general = { _id: 'g1', createdAt: '2024-03-02T00:00:00Z' };
  const personal = { _id: 'p1', createdAt: '2024-03-01T00:00:00Z' };

  it('counts both tabs, then only the personal one after the general tab is marked', async () => {
    await withUser();
    const { provider, notified } = holder(backend(ok(inbox([general], [personal]))).api);
    await provider.initData();
    expect(provider.unreadCount).toBe(2);
    // Drops the notifications made by initData, so the later count of one belongs to the marking
    // alone.
    notified.mockClear();
    await provider.markListAsRead(provider.notificationModel!.localNotification);
    expect(provider.unreadCount).toBe(1);
    expect(provider.isRead('g1')).toBe(true);
    expect(provider.isRead('p1')).toBe(false);
    expect(await readIds()).toEqual(['g1']);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('notifies only after the ids were written', async () => {
    await withUser();
    const { provider, notified } = holder(backend(ok(inbox([general]))).api);
    await provider.initData();
    const writesBefore = store().writes;
    const writesWhenNotified: number[] = [];
    // Notes the write count at the moment of each notification. One entry of writesBefore + 1
    // proves a single notification that came after a single write.
    notified.mockImplementation(() => writesWhenNotified.push(store().writes));
    // Deliberately not awaited yet: the ids are pushed before the method's first await, so isRead
    // already answers true while the write is pending.
    const marking = provider.markListAsRead(provider.notificationModel!.localNotification);
    expect(provider.isRead('g1')).toBe(true); // in memory at once
    await marking;
    expect(writesWhenNotified).toEqual([writesBefore + 1]);
  });

  it('writes nothing and stays quiet when every item is read already', async () => {
    await withUser();
    const { provider, notified } = holder(backend(ok(inbox([general, general], [personal]))).api);
    await provider.initData();
    await provider.markListAsRead([
      ...provider.notificationModel!.localNotification,
      ...provider.notificationModel!.myNotification,
    ]);
    const writes = store().writes;
    notified.mockClear();
    await provider.markListAsRead(provider.notificationModel!.localNotification);
    await provider.markListAsRead([]);
    // Neither a list of known ids nor an empty list appends anything, so both calls return before
    // the write and the notification.
    expect(store().writes).toBe(writes);
    expect(notified).not.toHaveBeenCalled();
  });

  it('counts duplicate ids twice, and items without an id share the empty id', async () => {
    await withUser();
    const { provider } = holder(backend(ok(inbox([general, general, {}], [{}]))).api);
    await provider.initData();
    // The count goes by item, not by distinct id: "g1" twice plus two items with the empty id make
    // 4. Marking one item with the empty id clears both of them, leaving the two "g1" items.
    expect(provider.unreadCount).toBe(4);
    await provider.markListAsRead([provider.notificationModel!.myNotification[0]]);
    expect(provider.unreadCount).toBe(2);
    expect(await readIds()).toEqual(['']);
  });

  it('remembers read ids across a restart, also when a message is sent again with its id', async () => {
    await withUser();
    const first = holder(backend(ok(inbox([general]))).api).provider;
    await first.initData();
    await first.markListAsRead(first.notificationModel!.localNotification);

    // next run: same store, a fresh holder; the backend repeats g1 with a new date, adds g2
    const again = { ...general, createdAt: '2024-04-01T00:00:00Z', title: 'again' };
    const second = holder(backend(ok(inbox([again, { _id: 'g2' }]))).api).provider;
    // Read ids are loaded by initData, not by the constructor, so a fresh holder starts with none
    // even though the store has "g1".
    expect(second.readNotificationIds).toEqual([]);
    await second.initData();
    expect(second.readNotificationIds).toEqual(['g1']);
    // Matching is by id alone, so the new date and title do not make "g1" unread again; "g2" is
    // the one left.
    expect(second.unreadCount).toBe(1);
    await second.markListAsRead(second.notificationModel!.localNotification);
    // "g1" is already known and is skipped, so "g2" is appended behind it whatever the display
    // order of the list.
    expect(await readIds()).toEqual(['g1', 'g2']);
  });
});
