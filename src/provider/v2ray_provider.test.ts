/*
 * Checks the V2Ray connection provider against a fake platform and engine, on a faked clock that
 * steps its one, two and ten second delays to the exact millisecond. Provider tests start from a
 * helper that configures the engine, builds the provider and lets start-up finish; they then call
 * the provider or emit engine reports, advance the clock and look at state, samples and reports.
 * Traffic reports are recorded in place of the real backend call. The recordings and the tunnel
 * type notifier are shared at module level, so the hooks reset them around each test. The last
 * group checks the traffic text parsing alone, without a provider.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { FakeEngine } from '../platform/v2ray/fake_engine';
import { parseShareLink } from '../platform/v2ray/share_link';
import {
  getCombinedTraffic,
  parseTrafficUsage,
  VpnConnectionState,
  VpnProvider,
  VpnSpeedData,
} from './v2ray_provider';
import { createTestServices } from './testing/services';
import { VpnState, vpnStateNotifier } from './vpn_changer_state_service';

/**
 * These texts repeat constants the provider module keeps private, so a wording change there must
 * be made here too. The label follows the number in the string: 87 gives '87' + PING_LABEL.
 */
const PING_LABEL = 'پینگ سرور: ';
const PING_FAILED = 'عدم دریافت پینگ';
const PING_NO_ADDRESS = 'عدم اتصال';

let platform: FakePlatform;
let reports: number[];
let logs: string[];
/**
 * Collected so that afterEach can release each provider even when its test fails halfway.
 */
const providers: VpnProvider[] = [];

/** A provider over the fake engine, its start-up finished, with traffic reports recorded. */
async function started(setup: (engine: FakeEngine) => void = () => {}) {
  // Must come before the constructor, which creates the engine and calls its initialize() at once;
  // a later setup would miss the start-up report.
  platform.fakeEngine.configure(setup);
  const provider = new VpnProvider(createTestServices({ platform }));
  providers.push(provider);
  // Spying after construction is early enough, because a report is sent no sooner than a second
  // after "DISCONNECTED". The mock is async because the provider calls .catch on the returned
  // promise.
  vi.spyOn(provider, 'updateTrafficAccount').mockImplementation(async (bytes) => void reports.push(bytes));
  const samples: VpnSpeedData[] = [];
  // The stream replays nothing to late listeners, so this subscribes before the clock first moves.
  provider.speedStream.listen((s) => samples.push(s));
  // Start-up waits on a zero-length timer for the engine's first report. Advancing by 0 ms fires
  // it and lets the promises behind it settle.
  await vi.advanceTimersByTimeAsync(0);
  return { provider, engine: platform.fakeEngine.engine, samples };
}

beforeEach(async () => {
  // The fake clock has to be in place before a provider exists, or its start-up timer would run on
  // real time.
  vi.useFakeTimers();
  platform = createFakePlatform();
  // The notifier outlives a single test, and a new provider copies its value into vpnType, which
  // decides whether connect() does anything.
  vpnStateNotifier.value = VpnState.v2rayState;
  reports = [];
  logs = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...args: unknown[]) => void logs.push(args.map(String).join(' ')),
  );
  // connect() passes this text to the engine as it is. The address below is only tested for being
  // present before a ping; the delay itself comes from the engine.
  await platform.preferences.set('serverConfig', '{"outbounds":[{"protocol":"vless"}]}');
  await platform.preferences.set('ip', 'de1.example.net');
});

afterEach(() => {
  // Disposal removes each provider's listener from the shared notifier, so the reset at the end of
  // this hook cannot reach an old provider. splice(0) also empties the list for the next test.
  for (const p of providers.splice(0)) p.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vpnStateNotifier.value = VpnState.v2rayState;
});

describe('VpnProvider start-up', () => {
  it('a tunnel surviving from an earlier run: connected, V2Ray type, one ping 2 s later', async () => {
    // Starting from the other type shows that a surviving tunnel overwrites both the provider's
    // vpnType and the shared notifier.
    vpnStateNotifier.value = VpnState.wireGuardState;
    const { provider, engine } = await started((e) =>
      e.reportConnectedOnInitialize({ upload: 10, download: 20, duration: '00:05:00' }),
    );
    expect(provider.connectionState).toBe(VpnConnectionState.connected);
    expect(provider.vpnType).toBe(VpnState.v2rayState);
    expect(vpnStateNotifier.value).toBe(VpnState.v2rayState);
    expect(provider.lastSpeedData).toEqual(new VpnSpeedData('10', '20', '00:05:00'));
    await vi.advanceTimersByTimeAsync(1999);
    expect(engine.calls.connectedServerDelay).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.calls.connectedServerDelay).toBe(1);
    expect(provider.pingText).toBe('100' + PING_LABEL);
    // Both the status handler and start-up can schedule a first ping. The handler has already set
    // the state to connected, so start-up skips its own; the extra five seconds would reveal a
    // second query.
    await vi.advanceTimersByTimeAsync(5000);
    expect(engine.calls.connectedServerDelay).toBe(1);
  });

  it('the first "DISCONNECTED" after start-up sends a traffic report of 0 bytes a second later', async () => {
    const { provider } = await started();
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
    await vi.advanceTimersByTimeAsync(999);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual([0]);
  });

  it('follows the tunnel type and the reachability, notifying each time', async () => {
    const { provider } = await started();
    let notified = 0;
    // Added after start-up, so the count covers just the type change and the two reachability
    // changes: 3.
    provider.addListener(() => (notified += 1));
    vpnStateNotifier.value = VpnState.wireGuardState;
    expect(provider.vpnType).toBe(VpnState.wireGuardState);
    platform.reachability.emit(false);
    expect(provider.hasInternet).toBe(false);
    platform.reachability.emit(true);
    expect(provider.hasInternet).toBe(true);
    expect(notified).toBe(3);
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
  });

  it('release stops observing the tunnel type and the reachability and closes the sample stream', async () => {
    const { provider, engine, samples } = await started();
    provider.dispose();
    vpnStateNotifier.value = VpnState.wireGuardState;
    expect(provider.vpnType).toBe(VpnState.v2rayState);
    expect(platform.reachability.listeners.size).toBe(0);
    const before = samples.length;
    // Two guards stop this report: the status handler returns once the provider is released, and
    // the closed stream drops added values.
    engine.emit({ state: 'CONNECTED', upload: 1 });
    await vi.advanceTimersByTimeAsync(10);
    expect(samples.length).toBe(before);
    expect(provider.speedStream.isClosed).toBe(true);
  });
});

describe('VpnProvider connect and disconnect', () => {
  it('starts the engine with the stored configuration and the fixed start settings', async () => {
    const { provider, engine } = await started();
    await provider.connect();
    expect(engine.calls.requestPermission).toBe(1);
    expect(engine.calls.start).toEqual([
      {
        config: '{"outbounds":[{"protocol":"vless"}]}',
        remark: 'Nivora Vpn',
        notificationDisconnectButtonName: 'قطع اتصال',
        proxyOnly: false,
        blockedApps: [],
        bypassSubnets: [],
      },
    ]);
    // the state changes only when the engine reports
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
    // The fake engine reports on a timer, so connect() has already resolved while the state is
    // still disconnected.
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.connectionState).toBe(VpnConnectionState.connected);
  });

  it('drives the animation forward on connect and in reverse on disconnect, with pingText back to "0"', async () => {
    const { provider, engine } = await started();
    const moves: string[] = [];
    provider.animationController = {
      forward: () => moves.push('forward'),
      reverse: () => moves.push('reverse'),
    };
    await provider.connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.pingText).toBe('100' + PING_LABEL);
    // Not awaited here: disconnect() first sleeps a second on the fake clock, so awaiting it
    // before advancing would hang.
    const stopping = provider.disconnect();
    await vi.advanceTimersByTimeAsync(999);
    expect(engine.calls.stop).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(engine.calls.stop).toBe(1);
    // stop() returning does not change the state; the engine's own report does, and it needs one
    // more step of the clock.
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
    expect(provider.pingText).toBe('0');
    expect(moves).toEqual(['forward', 'reverse']);
  });

  it('"DISCONNECTED" after a connection: a sample of the report, one of the last bytes at 00:00:00, then the report', async () => {
    // With automatic reports off, connect() brings no "CONNECTED" by itself, so the test decides
    // each report and its byte counts.
    const { provider, engine, samples } = await started((e) => (e.autoReport = false));
    await vi.advanceTimersByTimeAsync(1000); // the start-up report of 0 bytes
    reports.length = 0;
    await provider.connect();
    engine.emit({ state: 'CONNECTED', duration: '00:00:01', upload: 100, download: 200 });
    engine.emit({ state: 'CONNECTED', duration: '00:00:02', upload: 1500, download: 4000 });
    await vi.advanceTimersByTimeAsync(0);
    // Drops the samples of the connected phase, leaving only those caused by "DISCONNECTED".
    samples.length = 0;
    engine.emit({ state: 'DISCONNECTED', duration: '00:00:00', upload: 0, download: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(samples).toEqual([
      new VpnSpeedData('0', '0', '00:00:00'),
      new VpnSpeedData('1500', '4000', '00:00:00'),
    ]);
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Reports carry running totals, so only the last one counts: 1500 + 4000 = 5500. Adding the
    // earlier 100 and 200 would give 5800, and reading the closing report would give 0.
    expect(reports).toEqual([5500]);
  });

  it('reports each connection once: a refused permission and a later "DISCONNECTED" report 0, not the same bytes again', async () => {
    const { provider, engine } = await started();
    await vi.advanceTimersByTimeAsync(1000);
    reports.length = 0;
    await provider.connect();
    engine.emit({ state: 'CONNECTED', duration: '00:01:00', upload: 1000, download: 2000 });
    await vi.advanceTimersByTimeAsync(0);
    // Starts the stop and moves the clock through its one second delay together, so neither waits
    // for the other.
    await Promise.all([provider.disconnect(), vi.advanceTimersByTimeAsync(1000)]);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([3000]);
    // The byte counts are cleared as soon as the tunnel goes down, which is why the next report
    // can only be 0.
    expect(provider.getCurrentTrafficUsage()).toBe(0);

    engine.permission = false;
    await provider.connect();
    expect(provider.connectionState).toBe(VpnConnectionState.error);
    engine.emit({ state: 'DISCONNECTED', duration: '00:00:00', upload: 0, download: 0, uploadSpeed: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
    expect(reports).toEqual([3000, 0]);
  });

  it('a refused permission keeps bytes not yet reported for the next "DISCONNECTED"', async () => {
    const { provider, engine } = await started((e) => (e.autoReport = false));
    await vi.advanceTimersByTimeAsync(1000);
    reports.length = 0;
    engine.emit({ state: 'CONNECTED', upload: 300, download: 200 });
    // Only the text "DISCONNECTED" triggers a report and clears the counts. "ERROR" sets the
    // duration to zero but keeps 300 and 200, so the later "DISCONNECTED" sends 500.
    engine.emit({ state: 'ERROR', error: 'tunnel dropped' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([]);
    engine.permission = false;
    await provider.connect();
    expect(provider.connectionState).toBe(VpnConnectionState.error);
    engine.emit({ state: 'DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([500]);
  });

  it('a tunnel that comes up again within the second stays connected and is not mixed into the report before', async () => {
    const { provider, engine } = await started((e) => (e.autoReport = false));
    await vi.advanceTimersByTimeAsync(1000);
    reports.length = 0;
    engine.emit({ state: 'CONNECTED', upload: 700, download: 300 });
    engine.emit({ state: 'DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(400);
    // Arrives 400 ms into the wait for the first report. The bytes were captured when the tunnel
    // went down, so 700 + 300 = 1000 is sent; reading them at sending time would give 10.
    engine.emit({ state: 'CONNECTED', upload: 5, download: 5 });
    await vi.advanceTimersByTimeAsync(600);
    expect(reports).toEqual([1000]);
    expect(provider.connectionState).toBe(VpnConnectionState.connected);
    // These totals replace the earlier 5 and 5 instead of adding to them, so the second report is
    // 100.
    engine.emit({ state: 'CONNECTED', upload: 50, download: 50 });
    engine.emit({ state: 'DISCONNECTED' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports).toEqual([1000, 100]);
  });

  it('a state text other than "CONNECTED" and "DISCONNECTED" counts as down, without a traffic report', async () => {
    const { provider, engine } = await started((e) => (e.autoReport = false));
    await vi.advanceTimersByTimeAsync(1000);
    reports.length = 0;
    engine.emit({ state: 'CONNECTED', upload: 1, download: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(provider.connectionState).toBe(VpnConnectionState.connected);
    engine.emit({ state: 'CONNECTING' });
    // Three seconds is well past the one second report delay, so an unwanted report would have
    // shown up by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(provider.connectionState).toBe(VpnConnectionState.disconnected);
    expect(provider.status.state).toBe('CONNECTING');
    expect(reports).toEqual([]);
  });

  it('a failing traffic report is logged and never touches the connection state', async () => {
    const { provider, engine } = await started((e) => (e.autoReport = false));
    // Replaces the recording mock before the start-up report falls due. That report is the one
    // that fails, since the "CONNECTED" below schedules none; the sender catches the rejection and
    // logs it.
    vi.mocked(provider.updateTrafficAccount).mockRejectedValue(new Error('backend down'));
    engine.emit({ state: 'CONNECTED', upload: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(logs).toContain('Error updateTrafficAccount: Error: backend down');
    expect(provider.connectionState).toBe(VpnConnectionState.connected);
  });

  it('disconnect() while disconnected does not ask the engine', async () => {
    const { provider, engine } = await started();
    // The call returns before its sleep, and two seconds would be enough for a delayed stop to
    // show.
    await Promise.all([provider.disconnect(), vi.advanceTimersByTimeAsync(2000)]);
    expect(engine.calls.stop).toBe(0);
  });

  it('with the WireGuard type selected, connect() and disconnect() have no effect', async () => {
    const { provider, engine } = await started();
    await provider.connect();
    await vi.advanceTimersByTimeAsync(0);
    // Switching the type while the tunnel is up makes both calls return at their type check, so
    // the counts stay at those of the first connect() and the tunnel stays connected.
    vpnStateNotifier.value = VpnState.wireGuardState;
    await Promise.all([provider.connect(), provider.disconnect(), vi.advanceTimersByTimeAsync(2000)]);
    expect(engine.calls.requestPermission).toBe(1);
    expect(engine.calls.start).toHaveLength(1);
    expect(engine.calls.stop).toBe(0);
    expect(provider.connectionState).toBe(VpnConnectionState.connected);
  });
});

describe('VpnProvider ping', () => {
  // Stops right after the "CONNECTED" report, so the automatic ping is still 2000 ms away for the
  // tests below.
  async function connected(setup: (engine: FakeEngine) => void = () => {}) {
    const ctx = await started(setup);
    await ctx.provider.connect();
    await vi.advanceTimersByTimeAsync(0);
    return ctx;
  }

  // Only a delay above 0 counts as an answer. An engine error is turned into -1 before the text is
  // chosen, so it ends in the same failure text.
  it.each([
    ['87 ms', 87, '87' + PING_LABEL],
    ['0 ms (a failure)', 0, PING_FAILED],
    ['a negative delay', -1, PING_FAILED],
    ['an engine error', new Error('probe failed'), PING_FAILED],
  ])('the engine answering %s gives its text', async (_label, answer, text) => {
    const { provider } = await connected((e) => (e.connectedDelay = answer));
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.pingText).toBe(text);
    expect(provider.isPingLoading).toBe(false);
  });

  it('gives up after 10 s without an answer', async () => {
    const { provider } = await connected((e) => (e.connectedDelay = FakeEngine.never()));
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.isPingLoading).toBe(true);
    // The ten seconds run from the start of the query, which is 2000 ms after connecting, so 9999
    // ms more is still one short of the limit.
    await vi.advanceTimersByTimeAsync(9999);
    expect(provider.isPingLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(provider.pingText).toBe(PING_FAILED);
    expect(provider.isPingLoading).toBe(false);
  });

  it('without a stored server address says so and does not ask the engine', async () => {
    await platform.preferences.remove('ip');
    const { provider, engine } = await connected();
    await vi.advanceTimersByTimeAsync(2000);
    expect(provider.pingText).toBe(PING_NO_ADDRESS);
    expect(engine.calls.connectedServerDelay).toBe(0);
  });

  it('runs one query at a time and none while not connected', async () => {
    const { provider, engine } = await started((e) => (e.connectedDelay = FakeEngine.never()));
    // Returns at once because the provider is not connected yet.
    await provider.updatePing();
    expect(engine.calls.connectedServerDelay).toBe(0);
    await provider.connect();
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.calls.connectedServerDelay).toBe(1);
    // The unanswered query keeps isPingLoading true, so both calls return immediately instead of
    // waiting or asking again.
    await provider.updatePing();
    await provider.updatePing();
    expect(engine.calls.connectedServerDelay).toBe(1);
  });

  it('getPing hands the full configuration of the link to the engine; a bad link reaches the caller', async () => {
    const link =
      'vless://6a1c9f4e-2b7d-4e3a-9c8f-1d2e3f4a5b6c@nl.example.org:443?encryption=none&type=tcp#nl';
    const { provider, engine } = await started((e) => (e.serverDelay = 42));
    await expect(provider.getPing(link)).resolves.toBe(42);
    // The expected value comes from the same parser, so this checks that the configuration is
    // handed over unchanged, not what it contains.
    expect(engine.calls.serverDelay).toEqual([parseShareLink(link).getFullConfiguration()]);
    await expect(provider.getPing('http://nl.example.org')).rejects.toThrow('url is invalid');
  });
});

describe('traffic texts', () => {
  // Fractions of a byte are cut off: 1.9 kb is 1945.6 and gives 1945. Persian and Arabic digits,
  // and the Arabic decimal sign, are converted first, so the last case reads as 3.5 mb, or
  // 3670016. Larger units are tried before "b", which they all contain.
  it.each([
    ['123456', 123456],
    ['۲ mb', 2 * 1048576],
    ['1.9 kb', Math.trunc(1.9 * 1024)],
    ['1.5 GB', 1.5 * 1024 ** 3],
    ['512 kb', 512 * 1024],
    ['12 b', 12],
    ['abc', 0],
    ['', 0],
    ['٣٫5MB', Math.trunc(3.5 * 1048576)],
  ])('parseTrafficUsage(%j) is %d', (text, bytes) => {
    expect(parseTrafficUsage(text)).toBe(bytes);
  });

  it('getCombinedTraffic adds both texts', () => {
    expect(getCombinedTraffic('100', '200')).toBe(300);
  });
});
