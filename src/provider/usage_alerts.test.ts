/*
 * Drives the usage alert checks with subscription records at chosen days and usage shares, and
 * compares the notifications they cause. In the first two groups, `checkAt` moves the shared
 * `now`, runs one check and reads back what the fake platform was asked to show. `restart`
 * replaces the services but keeps the platform, so what survives it must come from the stored
 * preferences. The last group uses the full harness instead and reaches the checks through an
 * account refresh and a traffic report.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sub } from '../models/account_info_model';
import { subJson } from '../models/test_fixtures';
import type { LocalNotificationRequest } from '../platform/local_notifications';
import { PageRoute } from '../core/navigation/routes';
import { alertNotificationId } from '../core/notification_service';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { setUpHarness, type Harness } from './testing/harness';
import { createTestServices, type TestServices } from './testing/services';
import { USAGE_ALERTS_KEY, usageAlertTexts as T } from './usage_alerts';
import { UserProvider } from './user_provider';
import { VpnProvider } from './v2ray_provider';

/**
 * Bytes in a megabyte: records carry `traffic` in megabytes but `download` in bytes, so shares are
 * multiplied by this before they are written.
 */
const MB = 1_048_576;
const DAY = 86_400_000;
/**
 * Day 0 of the first two groups. It is a fixed instant because one test expects an exact calendar
 * date in the forecast text.
 */
const START = Date.parse('2026-01-01T06:00:00Z');

/** A subscription of `trafficMb` and `lengthDays` from START, `used` of it used. */
interface SubShape {
  code?: string;
  used?: number;
  trafficMb?: number;
  lengthDays?: number;
  /**
   * The backend's own flag, set separately from the end date, so a record can be past its end and
   * not yet flagged, as on day 30.01 of a 30-day subscription.
   */
  expired?: boolean;
}

function sub({
  code = 'CODE-A',
  used = 0,
  trafficMb = 1000,
  lengthDays = 30,
  expired = false,
}: SubShape = {}) {
  // The share is applied to at most 1e6 MB. For the unlimited records, 0.99 of 10,000,000,000 MB
  // in bytes would pass the largest exact integer of a number; capped, it is 990,000 MB, a tiny
  // part of that allowance. `traffic_end` follows from `used` alone, whatever the dates say.
  return Sub.fromJson(
    subJson(code, {
      traffic: String(trafficMb),
      download: String(Math.floor(used * Math.min(trafficMb, 1e6) * MB)),
      createdAt: new Date(START).toISOString(),
      sub_day: new Date(START + lengthDays * DAY).toISOString(),
      isExpired: expired,
      traffic_end: used >= 1,
    }),
  );
}

/** A notification read back as a short label: "used:81", "days:3", "usedUp", "expired". */
function label(n: LocalNotificationRequest): string {
  // Persian digits run from U+06F0, so subtracting 0x06f0 from the character code gives the value:
  // "۸۱" becomes "81". Only the first run of digits in the body is used, so the label depends on
  // the percentage or day count coming before any other number.
  const digits = (text: string) => text.replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
  const first = digits(n.body).match(/\d+/)?.[0];
  switch (n.title) {
    case T.usedTitle:
      return 'used:' + first;
    case T.daysTitle:
      return 'days:' + first;
    case T.usedUpTitle:
      return 'usedUp';
    case T.expiredTitle:
      return 'expired';
    default:
      return 'unknown:' + n.title;
  }
}

let platform: FakePlatform;
let services: TestServices;
/**
 * The clock given to the services reads this variable at each call, so assigning it moves time for
 * services that already exist.
 */
let now = START;
let logs: string[];

/** A new run over the same device store: what was given is read back from the preferences. */
function restart() {
  // The previous run is disposed first so that it no longer reacts to taps on the platform both
  // runs share. On the very first call there is no previous run, hence the optional access.
  services?.usageAlerts.dispose();
  services = createTestServices({ platform, clock: { now: () => now } });
}

// The platform has to exist before `restart` builds services on it. A fresh one per test means an
// empty store, so no table row sees alerts given in another. Timers stay real here; only the
// injected clock is controlled.
beforeEach(() => {
  platform = createFakePlatform();
  now = START;
  restart();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
});

afterEach(() => vi.restoreAllMocks());

/**
 * "ended" stands for both the used-up and the expired text, which is why a subscription that is
 * used up and later expires gets a single alert.
 */
const ALERT_IDS = ['ended', 'used:0.8', 'used:0.95', 'days:3', 'days:1'];

/** Which threshold an alert of `code` was posted for, read back from its notification id. */
function alertIdOf(n: LocalNotificationRequest, code: string): string {
  // A notification id cannot be turned back into its threshold, so each candidate is run through
  // the same id function with the code and compared. The code is part of the key, so passing the
  // wrong one yields "unknown id".
  return ALERT_IDS.find((id) => alertNotificationId(`${code}|${id}`) === n.id) ?? `unknown id ${n.id}`;
}

/** Checks the record at `day` days after START: the labels of what it showed, and their thresholds. */
async function checkAt(day: number, shape: SubShape): Promise<{ shown: string[]; ids: string[] }> {
  now = START + day * DAY;
  // Only requests added by this check are returned. `requested` is read rather than `shown`
  // because the refused permission test still expects to see the attempt.
  const before = platform.localNotifications.requested.length;
  await services.usageAlerts.check(sub(shape));
  const posted = platform.localNotifications.requested.slice(before);
  return { shown: posted.map(label), ids: posted.map((n) => alertIdOf(n, shape.code ?? 'CODE-A')) };
}

/** A check and what it shows; `ids`, where given, the thresholds the alerts stand for. */
type Step = [day: number, shape: SubShape | 'restart', shown: string[], ids?: string[]];

describe('usage alerts', () => {
  // Each row is one history, played in order over one store. Day labels are the remaining time
  // rounded up: day 27.5 of 30 leaves 2.5 days, "days:3", and day 29.2 leaves 0.8, "days:1". In
  // the top-up row 810 of 1000 MB becomes 820 of 2000, a share of 0.41, which falls below 0.8 and
  // lets that threshold fire again at 0.85.
  it.each<[string, Step[]]>([
    [
      'each threshold once, in order',
      [
        [2, { used: 0.5 }, []],
        [5, { used: 0.81 }, ['used:81']],
        [6, { used: 0.9 }, []],
        [8, { used: 0.96 }, ['used:96']],
        [27.5, { used: 0.97 }, ['days:3']],
        [29.2, { used: 0.98 }, ['days:1']],
        [29.5, { used: 1 }, ['usedUp']],
        [30.5, { used: 1, expired: true }, []],
      ],
    ],
    [
      'a threshold crossed twice (two records past it) is given once',
      [
        [5, { used: 0.81 }, ['used:81']],
        [5, { used: 0.81 }, []],
        [5.2, { used: 0.83 }, []],
      ],
    ],
    [
      'a jump past both shares gives the higher one; the lower is not given afterwards',
      [
        [5, { used: 0.97 }, ['used:97'], ['used:0.95']],
        [6, { used: 0.98 }, []],
      ],
    ],
    [
      'a jump past both day counts (not opened between three days and one day before the end): the one-day alert',
      [
        [10, { used: 0.1 }, []],
        [29.5, { used: 0.1 }, ['days:1'], ['days:1']],
        [29.7, { used: 0.1 }, []],
      ],
    ],
    [
      'both shares and both day counts in one check: one alert of each, the highest share and the nearest day',
      [
        [10, { used: 0.1 }, []],
        [29.5, { used: 0.96 }, ['used:96', 'days:1'], ['used:0.95', 'days:1']],
      ],
    ],
    [
      'crossed backwards by a top-up, then again: given again',
      [
        [5, { used: 0.81 }, ['used:81']],
        [6, { used: 0.41, trafficMb: 2000 }, []],
        [9, { used: 0.85, trafficMb: 2000 }, ['used:85']],
      ],
    ],
    [
      'the used-up alert after a top-up that resets the count: given again when used up again',
      [
        [10, { used: 1 }, ['usedUp']],
        [11, { used: 0 }, []],
        [15, { used: 0.82 }, ['used:82']],
        [20, { used: 1 }, ['usedUp']],
      ],
    ],
    [
      'across a restart: nothing twice',
      [
        [5, { used: 0.81 }, ['used:81']],
        [5, 'restart', []],
        [5.1, { used: 0.82 }, []],
        [8, { used: 0.96 }, ['used:96']],
        [8, 'restart', []],
        [8.1, { used: 0.97 }, []],
      ],
    ],
    [
      'a subscription changed by a code is a new one; the old one keeps its record',
      [
        [5, { used: 0.81 }, ['used:81']],
        [5.1, { used: 0.81, code: 'CODE-B' }, ['used:81']],
        [5.2, { used: 0.82 }, []],
      ],
    ],
    [
      'the ended alert once, also after a restart',
      [
        [20, { used: 0.5 }, []],
        [30.1, { used: 0.5, expired: true }, ['expired']],
        [30.2, { used: 0.5, expired: true }, []],
        [30.2, 'restart', []],
        [30.3, { used: 0.5, expired: true }, []],
      ],
    ],
    [
      'ended by the clock before the backend says so: the same single alert',
      [
        [30.01, { used: 0.5 }, ['expired']],
        [30.1, { used: 0.5, expired: true }, []],
      ],
    ],
    [
      'used up and ended in one record: one alert, the used-up text',
      [[31, { used: 1, expired: true }, ['usedUp']]],
    ],
    [
      'a renewal brings the expiry alerts back',
      [
        [30.1, { expired: true }, ['expired']],
        [31, { lengthDays: 60 }, []],
        [57.5, { lengthDays: 60 }, ['days:3']],
        [60.1, { lengthDays: 60, expired: true }, ['expired']],
      ],
    ],
    [
      'unlimited: only the expiry alerts',
      [
        [5, { used: 0.99, trafficMb: 10_000_000_000 }, []],
        [27.5, { used: 0.99, trafficMb: 10_000_000_000 }, ['days:3']],
        [30.5, { used: 0.99, trafficMb: 10_000_000_000, expired: true }, ['expired']],
      ],
    ],
    [
      'a three-day trial: no three-day alert at its start, the one-day alert later',
      [
        [0.01, { lengthDays: 3 }, []],
        [2.1, { lengthDays: 3, used: 0.2 }, ['days:1']],
      ],
    ],
  ])('%s', async (_, steps) => {
    for (const [day, shape, shown, ids] of steps) {
      // A restart step only swaps the services; its day and expected list are not looked at, and
      // the clock stays where the last check put it.
      if (shape === 'restart') {
        restart();
        continue;
      }
      const seen = await checkAt(day, shape);
      // The day is compared along with the labels only so that a failing row shows which step went
      // wrong.
      expect({ day, shown: seen.shown }).toEqual({ day, shown });
      if (ids) expect({ day, ids: seen.ids }).toEqual({ day, ids });
    }
  });

  // At an even pace, 81% in 5 days is 16.2% a day, so the remaining 19% lasts about 1.2 days, to 7
  // January 2026, which is ۱۴۰۴/۱۰/۱۷. On day 25 the pace is 3.24% a day and the rest lasts about
  // 5.9 days, past the end on day 30. The doubled percent sign prints as one in the test title.
  it.each<[string, number, number, string | null]>([
    ['a day of use, runs out before the end: the date', 5, 0.81, '۱۴۰۴/۱۰/۱۷'],
    ['the pace lasts past the end: no sentence', 25, 0.81, null],
    ['less than a day of use: no sentence', 0.5, 0.81, null],
  ])('the 80%% alert with the forecast: %s', async (_, day, used, date) => {
    expect((await checkAt(day, { used })).shown).toEqual(['used:81']);
    const body = platform.localNotifications.shown.at(-1)!.body;
    expect(body.startsWith(T.used(81, 'CODE-A'))).toBe(true);
    // A fixed fragment of the pace sentence is searched for, so its absence can be checked in the
    // rows that have no date to build the full sentence from.
    expect(body.includes('با این روند مصرف')).toBe(date !== null);
    if (date) expect(body).toContain(T.pace(date));
    expect(body.endsWith(T.buy)).toBe(true);
  });

  it('posts on the app channel, one entry per subscription and threshold, with the tap extra', async () => {
    await checkAt(5, { used: 0.81 });
    await checkAt(5, { used: 0.81, code: 'CODE-B' });
    await checkAt(8, { used: 0.96 });
    const shown = platform.localNotifications.shown;
    // Three distinct ids: the lower share for each of the two codes, and the higher share for
    // CODE-A. An id shared between them would make one entry replace another.
    expect(new Set(shown.map((n) => n.id)).size).toBe(3);
    for (const n of shown) {
      expect(n).toMatchObject({
        channelId: 'high_importance_channel',
        autoCancel: true,
        extra: { open: 'PaymentScreen' },
      });
    }
    expect(platform.localNotifications.channels.map((c) => c.id)).toEqual(['high_importance_channel']);
  });

  it('checks one record at a time: two at once give one alert', async () => {
    // The clock is set by hand and both checks start before either is awaited. The second must see
    // what the first recorded, otherwise 0.82 would give its own alert.
    now = START + 5 * DAY;
    await Promise.all([
      services.usageAlerts.check(sub({ used: 0.81 })),
      services.usageAlerts.check(sub({ used: 0.82 })),
    ]);
    expect(platform.localNotifications.requested.map(label)).toEqual(['used:81']);
  });

  it('a refused permission counts as given: no second try every refresh', async () => {
    platform.localNotifications.permission = 'denied';
    expect((await checkAt(5, { used: 0.81 })).shown).toEqual(['used:81']);
    expect((await checkAt(5.1, { used: 0.82 })).shown).toEqual([]);
  });

  it.each<[string, () => void]>([
    [
      'the store cannot be read',
      () => vi.spyOn(platform.preferences, 'get').mockRejectedValue(new Error('store locked')),
    ],
    [
      'the store cannot be written',
      () => vi.spyOn(platform.preferences, 'set').mockRejectedValue(new Error('disk full')),
    ],
  ])('a failure is only logged: %s', async (_, arrange) => {
    // The services already hold this preferences object, so replacing its method now reaches them
    // without a restart.
    arrange();
    await expect(checkAt(5, { used: 0.81 })).resolves.toBeDefined();
    expect(logs.some((l) => l.startsWith('Error usageAlerts: '))).toBe(true);
  });

  it('an unreadable record starts over instead of failing every check', async () => {
    await platform.preferences.set(USAGE_ALERTS_KEY, '{not json');
    restart();
    expect((await checkAt(5, { used: 0.81 })).shown).toEqual(['used:81']);
    expect(logs.some((l) => l.startsWith('Error usageAlerts: '))).toBe(true);
    // Another run over the same store shows that the broken text was replaced by a readable
    // record: 0.82 gives nothing because the 0.81 alert was remembered.
    restart();
    expect((await checkAt(5.1, { used: 0.82 })).shown).toEqual([]);
  });

  it('a refresh that changes nothing writes nothing', async () => {
    await checkAt(5, { used: 0.5 });
    await checkAt(5.0003, { used: 0.5 });
    // The spy is placed after two checks have settled the record, and it still lets writes
    // through. The twenty checks that follow are about 26 seconds apart with unchanged use; only
    // the later change to 0.51 may write.
    const writes = vi.spyOn(platform.preferences, 'set');
    for (let i = 1; i <= 20; i++) await checkAt(5.0003 + i * 0.0003, { used: 0.5 });
    expect(writes).not.toHaveBeenCalled();
    await checkAt(5.01, { used: 0.51 });
    expect(writes).toHaveBeenCalledTimes(1);
  });

  it('keeps the record bounded: ten subscriptions, the most recently seen', async () => {
    for (let i = 0; i < 12; i++) await checkAt(5, { used: 0.81, code: 'CODE-' + i });
    const stored = JSON.parse((await platform.preferences.get(USAGE_ALERTS_KEY))!) as {
      subs: { code: string }[];
    };
    // Twelve codes are seen in turn, so CODE-0 and CODE-1 drop out and CODE-2 to CODE-11 remain,
    // the most recent last.
    expect(stored.subs.map((s) => s.code)).toEqual(Array.from({ length: 10 }, (_, i) => 'CODE-' + (i + 2)));
    // a week of checks every 30 seconds, the use growing, keeps only the spaced samples
    for (let t = 0; t < 7 * 24 * 120; t++) {
      // 20,160 checks, half a minute apart, cover days 8 to 15. The use climbs from 0.5 to about
      // 0.70, so no threshold is crossed and only the samples grow.
      now = START + 8 * DAY + t * 30_000;
      await services.usageAlerts.check(sub({ used: 0.5 + t / 1e5, code: 'CODE-11' }));
    }
    const after = JSON.parse((await platform.preferences.get(USAGE_ALERTS_KEY))!) as {
      subs: { code: string; samples: unknown[] }[];
    };
    expect(after.subs.at(-1)!.samples.length).toBeLessThanOrEqual(80);
    // The lower bound matters too: thinning must keep a spread of history, not just the latest few
    // samples.
    expect(after.subs.at(-1)!.samples.length).toBeGreaterThan(50);
  });
});

describe('a tap on an alert', () => {
  it('opens the payment screen once; a push message entry opens nothing', async () => {
    void services.ui.stack.push(new PageRoute(() => null, 'MainScreen'));
    await checkAt(5, { used: 0.81 });
    const fake = platform.localNotifications;
    const alert = fake.shown.at(-1)!;
    await services.notifications.showNotification({ messageId: 'm-1', title: 'پیام', body: 'متن', data: {} });
    const push = fake.shown.at(-1)!;
    fake.tap(push.id);
    await Promise.resolve();
    expect(services.ui.screensOpened).toEqual([]);
    // two quick taps, the second while the screen's code is still loading, open one
    const ui = services.ui;
    // The replacement records and opens the screen only after 5 ms, so the second tap arrives
    // while nothing is on the stack yet. Looking at the stack alone would therefore open it twice.
    vi.spyOn(ui, 'openScreen').mockImplementation(async (name) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      ui.screensOpened.push(name);
      return ui.stack.open(new PageRoute(() => null, name));
    });
    // A different key gives a second entry, so two separate notifications can be tapped in quick
    // succession.
    await services.notifications.showAlert({
      key: 'again',
      title: 't',
      body: 'b',
      extra: { open: 'PaymentScreen' },
    });
    fake.tap(alert.id);
    fake.tap(fake.shown.at(-1)!.id);
    await vi.waitFor(() => expect(services.ui.screensOpened).toEqual(['PaymentScreen']));
    // the alert is shown again later for another threshold and tapped while the screen is open
    await checkAt(8, { used: 0.96 });
    fake.tap(fake.shown.at(-1)!.id);
    await Promise.resolve();
    expect(services.ui.screensOpened).toEqual(['PaymentScreen']);
    expect(services.ui.stack.routes.filter((r) => r.settings.description === 'PaymentScreen')).toHaveLength(
      1,
    );
  });

  it('stops listening when the run ends', async () => {
    await checkAt(5, { used: 0.81 });
    // The next `restart` disposes these services again, so a second dispose has to be harmless.
    services.usageAlerts.dispose();
    platform.localNotifications.tap(platform.localNotifications.shown.at(-1)!.id);
    await Promise.resolve();
    expect(services.ui.screensOpened).toEqual([]);
  });
});

describe('where the alerts are checked', () => {
  let h: Harness;
  beforeEach(() => {
    // The outer hook has already run and spied on the console; that spy is removed so the harness
    // can install its own, which fills `h.logs`.
    vi.restoreAllMocks();
    h = setUpHarness();
  });
  afterEach(() => h.dispose());

  // A function, not a constant, because the harness sets its own fake date in the hook: the dates
  // must be computed after that, relative to the harness's time instead of START. 810 of 1000 MB
  // gives the 81%.
  const at81 = () =>
    subJson('CODE-A', {
      traffic: '1000',
      download: String(810 * MB),
      createdAt: new Date(Date.now() - 5 * DAY).toISOString(),
      sub_day: new Date(Date.now() + 25 * DAY).toISOString(),
    });

  /** The stored code and device, and the backend's active subscription at 81%. */
  async function answerRefreshWith81() {
    await h.services.prefs.setSubCode('CODE-A');
    await h.services.prefs.setDeviceId('dev-1');
    h.backend.on('GET', /^accounts\/getActiveAccount\/[^/]+\/[^/]+\/$/, {
      status: 200,
      body: { data: { sub: at81() } },
    });
  }

  it('after the subscription refresh, which does not wait for the notification', async () => {
    await answerRefreshWith81();
    // the notification never settles: the refresh must finish all the same
    const shows: LocalNotificationRequest[] = [];
    // This also bypasses the fake's own recording, so requests are collected in `shows`. If the
    // refresh waited for the promise, `finish` would throw once its limit of fake time had passed.
    vi.spyOn(h.platform.localNotifications, 'show').mockImplementation((request) => {
      shows.push(request);
      return new Promise(() => {});
    });
    const user = new UserProvider(h.services);
    await h.finish(user.getActiveSubAccount());
    expect(user.currentSub?.subCode).toBe('CODE-A');
    await vi.waitFor(() => expect(shows.map(label)).toEqual(['used:81']));
    expect(shows[0].body).toContain('با این روند مصرف');
  });

  it('after a traffic report, with the reported record', async () => {
    await h.services.prefs.setSubCode('CODE-A');
    h.backend.on('PUT', 'accounts/updateTrafficAccount/CODE-A', {
      status: 200,
      body: { data: { sub: at81() } },
    });
    const vpn = new VpnProvider(h.services);
    // The alert comes from the record in the answer, at 810 MB, not from the 12345 passed in. No
    // account holder is created here, so the report alone has to trigger the check.
    await h.finish(vpn.updateTrafficAccount(12345));
    await vi.waitFor(() => expect(h.platform.localNotifications.shown.map(label)).toEqual(['used:81']));
    vpn.dispose();
  });

  it('a failing check never fails the refresh', async () => {
    await answerRefreshWith81();
    vi.spyOn(h.platform.localNotifications, 'show').mockRejectedValue(new Error('no notification service'));
    const user = new UserProvider(h.services);
    await h.finish(user.getActiveSubAccount());
    expect(user.activeSubError).toBeNull();
    // The check runs apart from the refresh, so its log line may come after the refresh has ended
    // and has to be waited for.
    await vi.waitFor(() => expect(h.logs).toContain('Error usageAlerts: Error: no notification service'));
  });
});
