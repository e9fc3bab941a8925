/*
 * Drives the tunnel holder and the periodic traffic check against a scripted backend, a fake
 * engine and a clock that moves when a test advances it. The tests first cover parsing of traffic
 * texts and the usage report to the backend, then single runs of `_trafficTask`, then the
 * scheduler around it, and finally a simulated day. A typical test scripts the answers, builds the
 * VPN holder through `makeVpn`, emits byte totals from the engine and then checks requests, stored
 * preferences, stop calls and log lines. The shared harness `h` is replaced before every test, so
 * nothing that runs while the tests are being collected may read it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../core/navigation/route_stack';
import { Sub } from '../models/account_info_model';
import type { JsonMap } from '../models/json_reader';
import { subJson, subPeriodJson } from '../models/test_fixtures';
import { BackgroundServiceProvider } from './background_service_provider';
import { FakeUi } from './testing/fake_ui';
import { setUpHarness, type Harness } from './testing/harness';
import { UserProvider } from './user_provider';
import { getCombinedTraffic, parseTrafficUsage, VpnConnectionState, VpnProvider } from './v2ray_provider';

const MB = 1024 * 1024;

let h: Harness;

/** The fake engine the tunnel holder drives. */
const engine = {
  // A getter rather than a stored reference, because `h` is a new harness in every test; a value
  // captured once would keep pointing at an earlier test's engine.
  get calls() {
    return h.platform.fakeEngine.engine.calls;
  },
  /** The tunnel is up with these byte totals since it came up (delivered on the event loop). */
  connected(upload: number, download: number) {
    h.platform.fakeEngine.engine.emit({ state: 'CONNECTED', duration: '00:01:00', upload, download });
  },
};

beforeEach(async () => {
  h = setUpHarness();
  // The refresh in `getActiveSubAccount` throws before sending anything when the code or the
  // device id is missing, so both are stored up front. Tests that want a missing code remove it
  // again.
  await h.services.prefs.setSubCode('CODE-A');
  await h.services.prefs.setDeviceId('dev-1');
});
afterEach(() => h.dispose());

/** The account endpoints, with the active subscription built from `sub` on every request. */
function scriptAccount(sub: () => JsonMap | null) {
  // The registration and user answers carry no `sub_code` and no `default_sub`, so `AccountSync`
  // leaves the stored CODE-A in place. The active subscription is answered by a function, which
  // calls `sub` per request; when that gives null, the holder's current subscription stays null.
  h.backend
    .on('POST', 'users/setUserInfo/', { status: 200, body: { data: { token: 'tok' } } })
    .on('GET', /^users\/getUserInfo\//, {
      status: 200,
      body: { data: { token: 'tok', info: { _id: 'user-1' } } },
    })
    .on('GET', /^accounts\/getAccountInfo\//, { status: 200, body: { data: { sub: [] } } })
    .on('GET', /^accounts\/getActiveAccount\//, () => ({ status: 200, body: { data: { sub: sub() } } }));
}

/**
 * `trafficMb` is `unknown` so that tests can pass null or a fraction, and `download` is a count of
 * bytes in text form. `flags` is spread last and can override the other fields. The case table
 * calls this during collection, before `beforeEach` has run, so it must not touch `h`.
 */
function planSub(trafficMb: unknown, download: string, flags: JsonMap = {}): JsonMap {
  return subJson('CODE-A', { period: subPeriodJson({ traffic: trafficMb }), download, ...flags });
}

async function makeVpn(): Promise<VpnProvider> {
  const vpn = new VpnProvider(h.services);
  // the engine link comes up; its first "DISCONNECTED" report is followed 1 s later by a report
  // of 0 bytes, which the tests below are not about
  await vi.advanceTimersByTimeAsync(1_500);
  // Drops what was sent during start-up, including requests of holders built before this call, so
  // later counts cover the tested action alone. Backend scripts are set separately and are not
  // cleared here.
  h.backend.requests.length = 0;
  // The start-up report may have left a stored count; without this removal, the checks that expect
  // `traffic` to be null or a given number could see it.
  await h.platform.preferences.remove('traffic');
  return vpn;
}

describe('parseTrafficUsage and getCombinedTraffic', () => {
  // Units are powers of 1024 in either letter case, and a number without a unit is bytes.
  // Fractions of a byte are cut off: 1.9 kb is 1945.6 and gives 1945. The escaped rows use Persian
  // digits and the Arabic decimal separator, so the last of them reads as 12.5 GB. Text without a
  // number gives 0 instead of an error.
  it.each([
    ['123456789', 123456789],
    ['\u06F2 mb', 2 * MB],
    ['1.9 kb', Math.trunc(1.9 * 1024)],
    ['1.5 GB', 1.5 * 1024 * MB],
    ['512 kb', 512 * 1024],
    ['10b', 10],
    ['abc', 0],
    ['', 0],
    ['\u06F1\u06F2\u066B\u06F5 GB', Math.trunc(12.5 * 1024 * MB)],
    ['  42  ', 42],
  ])('%j gives %d bytes', (text, bytes) => {
    expect(parseTrafficUsage(text)).toBe(bytes);
  });

  it('adds the two texts', () => {
    // The texts are added as numbers; joining them would give 100200.
    expect(getCombinedTraffic('100', '200')).toBe(300);
  });
});

describe('VpnProvider.updateTrafficAccount', () => {
  it('200: reports the bytes, replaces the cached subscription, drops "traffic" and notifies', async () => {
    // The answer echoes the reported count as `download`, so finding 12345 in the cached
    // subscription shows that the record came from this answer.
    h.backend.on('PUT', 'accounts/updateTrafficAccount/CODE-A', (req) => ({
      status: 200,
      body: {
        data: { sub: subJson('CODE-A', { download: String((req.body as { traffic: number }).traffic) }) },
      },
    }));
    const vpn = await makeVpn();
    let notified = 0;
    // Added after `makeVpn`, so notifications from start-up are not part of the count of 1.
    vpn.addListener(() => notified++);
    await h.finish(vpn.updateTrafficAccount(12345));
    const [put] = h.backend.sent('accounts/updateTrafficAccount/', 'PUT');
    expect(put.body).toEqual({ traffic: 12345 });
    // No test step stores a token here, and the header then carries the literal word null.
    expect(put.headers['authorization']).toBe('bearer null');
    expect(await h.platform.preferences.get('traffic')).toBeNull();
    expect((await Sub.getDB(h.services.prefs))?.download).toBe('12345');
    expect(notified).toBe(1);
  });

  it('a report answered 500 keeps "traffic" and the cached subscription', async () => {
    await Sub.saveToDB(h.services.prefs, Sub.fromJson(subJson('CODE-A', { download: '7' })));
    h.backend.on('PUT', /^accounts\/updateTrafficAccount\//, { status: 500, body: { message: 'later' } });
    const vpn = await makeVpn();
    await h.finish(vpn.updateTrafficAccount(4096));
    // A count the backend did not accept stays stored as text, while the cached subscription keeps
    // its earlier `download` of 7.
    expect(await h.platform.preferences.get('traffic')).toBe('4096');
    expect((await Sub.getDB(h.services.prefs))?.download).toBe('7');
  });

  // Both rows end without a stored count, for different reasons: with no code nothing is sent or
  // kept, while a 200 answer leaves no count behind even though its body lacks the subscription.
  // Compare the 500 case above, where the count is kept.
  it.each([
    { name: 'no stored code', code: null, answer: { status: 200, body: {} }, traffic: null, sent: 0 },
    {
      name: 'a malformed 200 answer',
      code: 'CODE-A',
      answer: { status: 200, body: { data: {} } },
      traffic: null,
      sent: 1,
    },
  ])('$name is logged and swallowed', async ({ code, answer, traffic, sent }) => {
    if (code === null) await h.platform.preferences.remove('code');
    h.backend.on('PUT', /^accounts\/updateTrafficAccount\//, answer);
    const vpn = await makeVpn();
    await expect(h.finish(vpn.updateTrafficAccount(1))).resolves.toBeUndefined();
    expect(h.backend.sent('accounts/updateTrafficAccount/')).toHaveLength(sent);
    expect(await h.platform.preferences.get('traffic')).toBe(traffic);
    expect(h.logs.some((l) => l.startsWith('Error updateTrafficAccount: '))).toBe(true);
    expect(vpn.connectionState).toBe(VpnConnectionState.disconnected);
  });

  it('a tunnel going down reports the bytes of its last connected sample', async () => {
    h.backend.on('PUT', /^accounts\/updateTrafficAccount\//, {
      status: 200,
      body: { data: { sub: subJson('CODE-A') } },
    });
    const vpn = await makeVpn();
    engine.connected(100, 200);
    // Gives the connected sample time to arrive; the report at disconnect is built from it.
    await h.finish(new Promise((r) => setTimeout(r, 3000)));
    expect(vpn.connectionState).toBe(VpnConnectionState.connected);
    await h.finish(vpn.disconnect());
    // A report can follow a DISCONNECTED state by 1 s, as in `makeVpn`, so 2 s covers it.
    // Comparing the whole list also proves that there is one report, of 100 + 200 = 300 bytes, and
    // no second one of 0.
    await h.finish(new Promise((r) => setTimeout(r, 2000)));
    expect(h.backend.sent('accounts/updateTrafficAccount/').map((r) => r.body)).toEqual([{ traffic: 300 }]);
  });
});

describe('BackgroundServiceProvider._trafficTask', () => {
  // 1024 MB in bytes, 1,073,741,824. In the first two cases the account has used `limit - 1000`: a
  // tunnel total of 400 + 600 lands exactly on the limit and disconnects, while 400 + 599 stays
  // one byte below it.
  const limit = 1024 * MB;
  const cases: {
    name: string;
    sub: JsonMap | null;
    /**
     * Upload and download bytes of the running tunnel; null leaves the tunnel down.
     */
    connection: [number, number] | null;
    stops: number;
    /**
     * The one value the run must pass to `setTraffic`, or null when it must not write at all, as
     * for plans from 10,000 MB up and for subscriptions already expired or used up.
     */
    traffic: string | null;
    log?: string;
  }[] = [
    {
      name: 'the limit exactly reached disconnects',
      sub: planSub(1024, String(limit - 1000)),
      connection: [400, 600],
      stops: 1,
      traffic: String(limit),
      log: 'BackgroundService: Traffic limit reached, disconnecting.',
    },
    {
      name: 'one byte short keeps the tunnel up',
      sub: planSub(1024, String(limit - 1000)),
      connection: [400, 599],
      stops: 0,
      traffic: String(limit - 1),
    },
    {
      name: 'a plan of 10,000 MB has no local limit',
      sub: planSub(10_000, String(100 * limit)),
      connection: [1, 1],
      stops: 0,
      traffic: null,
    },
    {
      name: 'a plan above 10,000 MB has no local limit',
      sub: planSub(25_000, String(100 * limit)),
      connection: [1, 1],
      stops: 0,
      traffic: null,
    },
    {
      name: 'an expired subscription disconnects at once',
      sub: planSub(1024, '0', { isExpired: true }),
      connection: [1, 1],
      stops: 1,
      traffic: null,
    },
    {
      name: 'a used-up subscription disconnects at once',
      sub: planSub(1024, '0', { traffic_end: true }),
      connection: [1, 1],
      stops: 1,
      traffic: null,
    },
    {
      name: 'a tunnel that is down only refreshes the account',
      sub: planSub(1024, String(2 * limit)),
      connection: null,
      stops: 0,
      traffic: null,
    },
    {
      name: 'no current subscription skips the check',
      sub: null,
      connection: [1, 1],
      stops: 0,
      traffic: null,
      log: 'BackgroundService: User model is null, skipping traffic check.',
    },
  ];

  it.each(cases)('$name', async ({ sub, connection, stops, traffic, log }) => {
    scriptAccount(() => sub);
    const user = new UserProvider(h.services);
    const vpn = await makeVpn();
    if (connection) {
      engine.connected(...connection);
      // The engine delivers its state on the event loop, so the holder still counts as
      // disconnected until this turn has passed.
      await h.finish(new Promise((r) => setTimeout(r, 0)));
    }
    // Spied on after `makeVpn`, so writes made during start-up are not recorded. The spy still
    // calls the real method.
    const writes = vi.spyOn(h.services.prefs, 'setTraffic');
    const bg = new BackgroundServiceProvider(h.services);
    // The holders are assigned directly instead of through `updateDependencies`, which would start
    // the scheduler and add runs of its own.
    bg.userProvider = user;
    bg.vpnProvider = vpn;
    await h.finish(bg._trafficTask());
    expect(h.backend.sent('accounts/getActiveAccount/')).toHaveLength(1);
    expect(engine.calls.stop).toBe(stops);
    expect(writes.mock.calls.map((c) => c[0])).toEqual(traffic === null ? [] : [traffic]);
    if (log) expect(h.logs).toContain(log);
  });

  it.each([
    { name: 'a plan traffic with a fraction', traffic: 1024.5, download: '0' },
    { name: 'a plan without traffic', traffic: null, download: '0' },
    { name: 'a downloaded count that is not an integer', traffic: 1024, download: '12.5' },
  ])('$name makes the run fail', async ({ traffic, download }) => {
    scriptAccount(() => planSub(traffic, download));
    const user = new UserProvider(h.services);
    const vpn = await makeVpn();
    engine.connected(1, 1);
    await h.finish(new Promise((r) => setTimeout(r, 0)));
    const bg = new BackgroundServiceProvider(h.services);
    bg.userProvider = user;
    bg.vpnProvider = vpn;
    // Unlike the account operations, which catch their own failures, the task lets this error out;
    // the scheduler is what logs it. An unreadable limit or count must not be taken as a reached
    // limit, hence no stop call.
    await expect(h.finish(bg._trafficTask())).rejects.toThrow(/not a whole number/);
    expect(engine.calls.stop).toBe(0);
  });

  it('without the tunnel holder it refreshes the account, then says the providers are not ready', async () => {
    scriptAccount(() => planSub(1024, '0'));
    const bg = new BackgroundServiceProvider(h.services);
    bg.userProvider = new UserProvider(h.services);
    await h.finish(bg._trafficTask());
    // `makeVpn` is not used here, so no requests were cleared and the single one counted includes
    // anything sent while the holders were built.
    expect(h.backend.sent('accounts/getActiveAccount/')).toHaveLength(1);
    expect(h.logs).toContain('BackgroundService: Providers not ready.');
  });

  it('without any screen on the route stack the run fails', async () => {
    // An empty route stack replaces the harness UI, so the task has no screen to work with.
    const bg = new BackgroundServiceProvider({ prefs: h.services.prefs, ui: new FakeUi(new RouteStack()) });
    bg.userProvider = new UserProvider(h.services);
    bg.vpnProvider = await makeVpn();
    await expect(bg._trafficTask()).rejects.toThrow(/no screen/);
  });
});

describe('BackgroundServiceProvider lifecycle', () => {
  it('updateDependencies starts the check once and swaps the holders afterwards', async () => {
    scriptAccount(() => planSub(1024, '0'));
    const bg = new BackgroundServiceProvider(h.services);
    const user1 = new UserProvider(h.services);
    const user2 = new UserProvider(h.services);
    const vpn = await makeVpn();
    await bg.updateDependencies(user1, vpn);
    const first = bg.scheduler;
    // Two overlapping calls check that the start is guarded against concurrent callers as well as
    // repeated ones; the same scheduler must survive while `user2` takes the place of `user1`.
    await Promise.all([bg.updateDependencies(user2, vpn), bg.updateDependencies(user2, vpn)]);
    expect(bg.scheduler).toBe(first);
    expect(bg.userProvider).toBe(user2);
    expect(h.logs.filter((l) => l === 'Background services started.')).toHaveLength(1);
    expect(first?.name).toBe('check traffic');
    expect([first?.intervalMs, first?.timeoutMs, first?.minCycleMs]).toEqual([30_000, 8_000, 2_000]);
    bg.dispose();
    expect(bg.isRunning).toBe(false);
    expect(h.logs).toContain('Background services stopped.');
    // a run under way when the tasks stopped ends here, not in the next test
    await vi.advanceTimersByTimeAsync(10_000);
  });

  it('a failed run is logged by the scheduler and the next run comes 8 s after it began', async () => {
    scriptAccount(() => planSub(1024.5, '0'));
    const bg = new BackgroundServiceProvider(h.services);
    const vpn = await makeVpn();
    engine.connected(1, 1);
    await vi.advanceTimersByTimeAsync(0);
    await bg.updateDependencies(new UserProvider(h.services), vpn);
    await vi.advanceTimersByTimeAsync(8_000);
    // Runs at 0 s and 8 s make 2. On the regular 30 s interval there would be just 1 by now, so
    // the count shows that a failed run is followed up sooner.
    expect(bg.scheduler?.status.runs).toBe(2);
    expect(h.logs.some((l) => l.startsWith('Periodic task "check traffic" failed: '))).toBe(true);
    bg.stopTasks();
    await vi.advanceTimersByTimeAsync(10_000);
  });
});

describe('soak: a day of periodic checks', () => {
  // The simulated day takes far more work than an ordinary test, so the case raises its own
  // timeout to 120 s.
  it('2,880 runs leave one link listener, one scheduler and no growing timers or listeners', async () => {
    // A plan of 51,200 MB is above the 10,000 MB bound and has no local limit, so no run may stop
    // the tunnel during the day.
    scriptAccount(() => planSub(51_200, String(5 * MB)));
    h.backend.on('PUT', /^accounts\/updateTrafficAccount\//, {
      status: 200,
      body: { data: { sub: planSub(51_200, '0') } },
    });
    const user = new UserProvider(h.services);
    const vpn = await makeVpn();
    engine.connected(1000, 2000);
    await vi.advanceTimersByTimeAsync(3_000);
    const bg = new BackgroundServiceProvider(h.services);
    await bg.updateDependencies(user, vpn);
    const scheduler = bg.scheduler;

    const hour = 3_600_000;
    const samples: { timers: number; links: number; userListeners: number; vpnListeners: number }[] = [];
    let elapsed = 0;
    // One millisecond short of 24 h keeps the run due at 24:00:00 out: 86,400 s / 30 s = 2,880
    // runs, counting the one at 0.
    const day = 24 * hour - 1; // runs at 0, 30 s, ..., 23:59:30
    while (elapsed < day) {
      // The last step is cut to 29,999 ms so that the clock ends exactly at `day`.
      const step = Math.min(30_000, day - elapsed);
      await vi.advanceTimersByTimeAsync(step);
      elapsed += step;
      // True on the step that lands on a full hour. The first step gives 30,000, which is not
      // below the bound, and the last ends 1 ms before hour 24, so hours 1 to 23 yield 23 samples.
      if (elapsed % hour < 30_000) {
        // the main screen coming back to the foreground
        await bg.updateDependencies(user, vpn);
        // a link opened now is handled once: by exactly one listener
        const link = 'nivora://payment/probe-' + elapsed;
        h.platform.incomingLinks.open(link);
        await vi.advanceTimersByTimeAsync(0);
        samples.push({
          timers: vi.getTimerCount(),
          links: h.logs.filter((l) => l === 'DeepLink Received: ' + link).length,
          userListeners: user.listenerCount,
          vpnListeners: vpn.listenerCount,
        });
      }
    }
    expect(scheduler?.status.runs).toBe(2880);
    expect(bg.scheduler).toBe(scheduler);
    expect(h.logs.filter((l) => l === 'Background services started.')).toHaveLength(1);
    expect(samples.length).toBe(23);
    expect(samples.every((s) => s.links === 1)).toBe(true);
    const first = samples[0];
    // Compared with the first sample rather than the previous one, so a slow leak of one timer per
    // hour fails as well. The allowance of 1 covers a timer that happens to be pending at the
    // moment of sampling.
    expect(samples.every((s) => s.timers <= first.timers + 1)).toBe(true);
    expect(
      samples.every((s) => s.userListeners === first.userListeners && s.vpnListeners === first.vpnListeners),
    ).toBe(true);
    expect(vpn.connectionState).toBe(VpnConnectionState.connected);
    expect(engine.calls.stop).toBe(0);
    // Failed runs are logged with this prefix, so its absence shows that the 2,880 runs also
    // succeeded.
    expect(h.logs.some((l) => l.startsWith('Periodic task'))).toBe(false);
    bg.stopTasks();
  }, 120_000);
});
