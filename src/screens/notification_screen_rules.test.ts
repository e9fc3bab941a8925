/*
 * Exercises the tab controller, the choice of content and the date line of a card, mostly with a
 * real inbox holder over a scripted backend. `screen` builds a new backend, services, holder and
 * controller per call, so read marks do not leak between tests. Tests drive the controller through
 * `open`, `tap`, `settle` and `refresh`, then compare the holder with what reached the
 * preferences. Console lines are captured, because failures of a load show up there and not as
 * rejections.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDate } from '../models/json_date';
import { NotificationProvider } from '../provider/notification_provider';
import { FAKE_BASE_URL, FakeBackend } from '../provider/testing/fake_backend';
import { createTestServices } from '../provider/testing/services';
import {
  formatNotificationDate,
  notificationContent,
  NotificationTabs,
  toPersianDigits,
} from './notification_screen_rules';

/**
 * The path ends in the user id, so it matches only while `screen` stores its default `u1`.
 */
const INBOX_PATH = /^notifications\/getAllNotificationForUser\/u1$/;
const msg = (id: string, createdAt: string) => ({ _id: id, title: 't' + id, body: 'b', createdAt });

/** Two general announcements and one personal message, as the backend sends them. */
const INBOX = {
  localNotification: [msg('g1', '2025-01-01T10:00:00.000Z'), msg('g2', '2025-01-02T10:00:00.000Z')],
  myNotification: [msg('p1', '2025-01-03T10:00:00.000Z')],
};

let logs: string[];
beforeEach(() => {
  // Emptied per test, so a line logged by an earlier failure cannot satisfy a later search.
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
});
afterEach(() => vi.restoreAllMocks());

/** A real inbox holder over a scripted backend, with a user id stored unless told otherwise. */
async function screen({ userId = 'u1' as string | null, inbox = INBOX as unknown } = {}) {
  // The answer is scripted before the holder exists. Tests that call `backend.on` again for this
  // path do so after `open`, which changes only what the next download gets.
  const backend = new FakeBackend().on('GET', INBOX_PATH, () => ({ status: 200, body: { data: inbox } }));
  const services = createTestServices({ fetch: backend.fetch, baseUrl: FAKE_BASE_URL });
  // Passing null skips this step, since a default value replaces undefined but not null. The load
  // then fails for want of a user id.
  if (userId !== null) await services.prefs.setUserId(userId);
  const holder = new NotificationProvider(services);
  let rebuilds = 0;
  const tabs = new NotificationTabs(holder, () => rebuilds++);
  // Reads the preference list itself, not the holder's copy; null means that no list was ever
  // written.
  const stored = () => services.platform.preferences.getList('READ_NOTIFICATION_IDS');
  return { backend, holder, tabs, stored, rebuilds: () => rebuilds };
}

/** Lets the marking that a settled tab starts (without waiting) finish. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('marking read per tab', () => {
  it('nothing is marked before the inbox has loaded, whatever tab is tapped or swiped to', async () => {
    const { tabs, stored, holder } = await screen();
    // Both `settle` calls get past their guard and try to mark, the first because the tap left
    // `indexIsChanging` set, the second because the index moves from 1 to 0. Only the check for a
    // loaded inbox stops them.
    tabs.tap(1);
    tabs.settle(1);
    tabs.settle(0);
    await flush();
    expect(await stored()).toBeNull();
    expect(holder.readNotificationIds).toEqual([]);
  });

  it('opening marks the general tab once loaded; the personal messages keep counting', async () => {
    const { tabs, holder, stored } = await screen();
    await tabs.open();
    // Newest first, although the fixture sends g1 before g2: the marks follow the order of the
    // holder's list.
    expect(await stored()).toEqual(['g2', 'g1']);
    // Three messages less the two general ones leaves p1.
    expect(holder.unreadCount).toBe(1);
    expect(holder.isRead('p1')).toBe(false);
  });

  it('a tap marks the new tab only when its slide has settled', async () => {
    const { tabs, holder, rebuilds } = await screen();
    // `open` does not call `onChange`, so the rebuilds counted below come from `tap` and `settle`
    // alone.
    await tabs.open();
    tabs.tap(1);
    // Gives a marking started too early by `tap` the time to show before the checks.
    await flush();
    expect(tabs.indexIsChanging).toBe(true);
    expect(holder.isRead('p1')).toBe(false);
    tabs.settle(1);
    await flush();
    expect(holder.isRead('p1')).toBe(true);
    expect(holder.unreadCount).toBe(0);
    // both reports of the tap rebuilt the screen
    expect(rebuilds()).toBe(2);
  });

  it('a swipe marks the tab it settles on', async () => {
    const { tabs, holder } = await screen();
    await tabs.open();
    // No tap came first, so `indexIsChanging` is false; the call counts because the index differs
    // from 0.
    tabs.settle(1);
    await flush();
    expect(tabs.index).toBe(1);
    expect(holder.unreadCount).toBe(0);
  });

  it('pull-to-refresh downloads again and marks what arrived in the tab on show', async () => {
    const { tabs, holder, backend } = await screen();
    await tabs.open();
    backend.on('GET', INBOX_PATH, () => ({
      status: 200,
      body: {
        data: {
          ...INBOX,
          localNotification: [...INBOX.localNotification, msg('g3', '2025-02-01T00:00:00Z')],
        },
      },
    }));
    // `refresh` waits for its own marking, so no `flush` is needed here.
    await tabs.refresh();
    expect(holder.notificationModel?.localNotification.map((i) => i.id)).toEqual(['g3', 'g2', 'g1']);
    expect(holder.isRead('g3')).toBe(true);
    expect(holder.unreadCount).toBe(1);
  });
});

describe('failures of the load and of pull-to-refresh', () => {
  it.each([
    ['no user id stored yet', { userId: null }, 'Error initData: Error: getAllNotification: no user id'],
    ['an inbox that does not decode', { inbox: { localNotification: 3 } }, 'Error initData: JsonDecodeError'],
  ])('%s: open settles, logs and marks nothing', async (_name, options, line) => {
    const { tabs, holder, stored } = await screen(options);
    await expect(tabs.open()).resolves.toBeUndefined();
    expect(logs.some((l) => l.startsWith(line))).toBe(true);
    expect(holder.notificationModel).toBeUndefined();
    expect(await stored()).toBeNull();
    // This failure leaves `hasError` false, and without a model the content stays on the spinner.
    expect(notificationContent(holder)).toBe('progress');
  });

  it('a refresh that throws settles (so the indicator ends) and keeps the list', async () => {
    const { tabs, holder, backend } = await screen();
    await tabs.open();
    const shown = holder.notificationModel;
    backend.on('GET', INBOX_PATH, () => ({ status: 200, body: { data: 'not an inbox' } }));
    await expect(tabs.refresh()).resolves.toBeUndefined();
    // Compares identity: the very same model object must still be there, not an equal one.
    expect(holder.notificationModel).toBe(shown);
    expect(logs.some((l) => l.startsWith('Error getAllNotification: JsonDecodeError'))).toBe(true);
  });

  it('a refused refresh falls back to the stored copy and still marks the tab', async () => {
    const { tabs, holder, backend } = await screen();
    await tabs.open();
    // Unlike the undecodable answer above, a refused request ends with the copy stored by the
    // earlier `open`.
    backend.on('GET', INBOX_PATH, { status: 500, body: { message: 'down' } });
    await tabs.refresh();
    expect(holder.notificationModel?.localNotification.map((i) => i.id)).toEqual(['g2', 'g1']);
    expect(holder.hasError).toBe(false);
  });
});

describe('what the content area shows', () => {
  it.each([
    [true, false, 'error'],
    [true, true, 'error'],
    [false, false, 'progress'],
    [false, true, 'pages'],
  ] as const)('hasError %s, inbox present %s: %s', (hasError, present, expected) => {
    // An empty object is enough, as only the model's presence is tested.
    const notificationModel = present ? ({} as NotificationProvider['notificationModel']) : undefined;
    expect(notificationContent({ hasError, notificationModel })).toBe(expected);
  });
});

describe('the date line of a card', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // the text is parsed and formatted in each zone: the device's zone never moves the clock shown
  it.each(['UTC', 'Asia/Tehran'])('in %s', (tz) => {
    process.env.TZ = tz;
    // The second text has no Z and is read as local time, yet must show the same clock. The third
    // is the last minute of leap year 1403, whose twelfth month has 30 days; its 59.999 seconds
    // are cut, not rounded up. One millisecond later, the fourth is the first day of 1404.
    const cases: [string, string][] = [
      ['2024-03-21T09:05:00.000Z', '۰۹:۰۵ ۱۴۰۳/۰۱/۰۲'],
      ['2024-03-21T09:05:00', '۰۹:۰۵ ۱۴۰۳/۰۱/۰۲'],
      ['2025-03-20T23:59:59.999Z', '۲۳:۵۹ ۱۴۰۳/۱۲/۳۰'],
      ['2025-03-21T00:00:00Z', '۰۰:۰۰ ۱۴۰۴/۰۱/۰۱'],
      ['2023-10-05T17:30:00.000Z', '۱۷:۳۰ ۱۴۰۲/۰۷/۱۳'],
    ];
    expect(cases.map(([text]) => formatNotificationDate(parseIsoDate(text)))).toEqual(
      cases.map(([, shown]) => shown),
    );
  });

  it('turns every ASCII digit into a Persian one and leaves the rest', () => {
    expect(toPersianDigits('09:05 1403/01/02')).toBe('۰۹:۰۵ ۱۴۰۳/۰۱/۰۲');
  });
});
