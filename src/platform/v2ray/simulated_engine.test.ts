/*
 * Drives the simulated engine on a fake clock and checks the status reports and delay answers it
 * produces. A share link for a chosen host becomes a configuration, which goes into a start or a
 * delay query; the tests then advance the clock by exact amounts and look at what has arrived.
 * Reports collect in an array filled by the engine's callback, while answers that depend on timers
 * are observed without awaiting them. The fake clock has to be in place before an engine starts,
 * because the expected timings are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineStartOptions, EngineStatus } from './engine';
import { parseShareLink } from './share_link';
import { SIM_INITIAL_KEY, SIM_PERMISSION_KEY, SimulatedEngine, formatDuration } from './simulated_engine';

/**
 * Only the host varies, since the engine picks its simulated behaviour from words in it such as
 * "fail", "slow" or "timeout".
 */
const configFor = (host: string) =>
  parseShareLink(`vless://id@${host}:443?security=tls#x`).getFullConfiguration();
const startOptions = (config: string): EngineStartOptions => ({
  config,
  remark: 'Nivora Vpn',
  notificationDisconnectButtonName: 'disconnect',
  proxyOnly: false,
  blockedApps: [],
  bypassSubnets: [],
});

/**
 * Each call gives a fresh engine with its own report array. A key absent from the settings reads
 * as null, which selects the default behaviour.
 */
function setup(settings: Record<string, string> = {}) {
  const reports: EngineStatus[] = [];
  const engine = new SimulatedEngine(
    (s) => reports.push(s),
    (key) => settings[key] ?? null,
  );
  return { engine, reports };
}

/** Tracks whether a promise settled, without awaiting it. */
function watch<T>(promise: Promise<T>) {
  // The same object is returned at once and filled in later, so a caller sees the change after
  // advancing the clock. Awaiting a timer-driven promise directly would hang, as nothing would
  // move the fake time. Use it for promises that resolve: a rejection has no handler here.
  const seen: { settled: boolean; value?: T } = { settled: false };
  promise.then((value) => Object.assign(seen, { settled: true, value }));
  return seen;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Also discards timers still pending on the fake clock, such as the one-second tick of an engine
  // that a test leaves connected.
  vi.useRealTimers();
});

describe('SimulatedEngine', () => {
  it('connects shortly after start, then reports once a second with growing duration and totals', async () => {
    const { engine, reports } = setup();
    await engine.start(startOptions(configFor('de1.example.com')));
    await vi.advanceTimersByTimeAsync(299);
    expect(reports).toEqual([]);
    // The engine connects at 300 ms; its report reaches the app on the next turn of the event loop.
    await vi.advanceTimersByTimeAsync(2);
    expect(reports).toEqual([
      { duration: '00:00:00', uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: 'CONNECTED' },
    ]);

    await vi.advanceTimersByTimeAsync(3000);
    expect(reports.map((r) => r.duration)).toEqual(['00:00:00', '00:00:01', '00:00:02', '00:00:03']);
    // Starts at 1 because the first report is all zeros and has no predecessor. With one report a
    // second, each total grows by exactly the current speed.
    for (let i = 1; i < reports.length; i++) {
      const [before, now] = [reports[i - 1], reports[i]];
      expect(now.state).toBe('CONNECTED');
      expect(now.downloadSpeed).toBeGreaterThan(0);
      expect(now.uploadSpeed).toBeGreaterThan(0);
      expect(now.upload).toBe(before.upload + now.uploadSpeed);
      expect(now.download).toBe(before.download + now.downloadSpeed);
    }

    // Three seconds have been counted already, so 3597 more make 3600 and the duration rolls over
    // to one hour.
    await vi.advanceTimersByTimeAsync(3597_000);
    expect(reports.at(-1)!.duration).toBe('01:00:00');
  });

  it('reports DISCONNECTED with zeros on stop and nothing after it', async () => {
    const { engine, reports } = setup();
    await engine.start(startOptions(configFor('de1.example.com')));
    // 300 ms to connect, two ticks at 1300 and 2300 ms, and 1 ms for the last report to be
    // delivered.
    await vi.advanceTimersByTimeAsync(2301);
    await engine.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.map((r) => r.duration)).toEqual(['00:00:00', '00:00:01', '00:00:02', '00:00:00']);
    expect(reports.at(-1)).toEqual({
      duration: '00:00:00',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: 'DISCONNECTED',
    });
  });

  it('delivers reports on the event loop, never inside the call', async () => {
    const { engine, reports } = setup();
    await engine.stop();
    // Awaiting stop runs promise callbacks but no timers, so the report is still queued until the
    // clock is advanced, even by 0 ms.
    expect(reports).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((r) => r.state)).toEqual(['DISCONNECTED']);
  });

  it('delivers two identical consecutive reports once', async () => {
    const { engine, reports } = setup();
    await engine.initialize();
    await engine.stop();
    await engine.stop();
    await engine.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((r) => r.state)).toEqual(['DISCONNECTED']);
  });

  it('restarts cleanly when started while connected: one report a second, duration from zero', async () => {
    const { engine, reports } = setup();
    await engine.start(startOptions(configFor('a.example.com')));
    await vi.advanceTimersByTimeAsync(2301);
    // Empties the array in place, because the engine's callback keeps pushing to this same object.
    // A tick surviving from the first run, or a report of the switch itself, would add an extra
    // duration below.
    reports.length = 0;
    await engine.start(startOptions(configFor('b.example.com')));
    await vi.advanceTimersByTimeAsync(3301);
    expect(reports.map((r) => r.duration)).toEqual(['00:00:00', '00:00:01', '00:00:02', '00:00:03']);
  });

  it('refuses the permission only when the setting says so', async () => {
    expect(await setup().engine.requestPermission()).toBe(true);
    expect(await setup({ [SIM_PERMISSION_KEY]: 'deny' }).engine.requestPermission()).toBe(false);
  });

  it('finds a tunnel from an earlier run when the setting says so', async () => {
    const { engine, reports } = setup({ [SIM_INITIAL_KEY]: 'connected' });
    await engine.initialize();
    // No 300 ms connection phase here: the first report comes straight away and the tick at 1000
    // ms brings the second.
    await vi.advanceTimersByTimeAsync(1001);
    expect(reports.map((r) => [r.state, r.duration])).toEqual([
      ['CONNECTED', '00:00:00'],
      ['CONNECTED', '00:00:01'],
    ]);
    const delay = watch(engine.getConnectedServerDelay());
    await vi.advanceTimersByTimeAsync(400);
    expect(delay.value).toBeGreaterThan(0);
  });

  it('a "fail" host reports an error state instead of connecting, and its delays fail', async () => {
    const { engine, reports } = setup();
    const config = configFor('fail.example.com');
    await engine.start(startOptions(config));
    await vi.advanceTimersByTimeAsync(5000);
    expect(reports.map((r) => r.state)).toEqual(['ERROR']);
    // Awaited without moving the clock, so this answer must not depend on a timer.
    expect(await engine.getConnectedServerDelay()).toBe(-1);
    const delay = watch(engine.getServerDelay(config));
    await vi.advanceTimersByTimeAsync(500);
    expect(delay).toEqual({ settled: true, value: -1 });
  });

  it('an unreadable configuration reports an error state on start and rejects delay queries', async () => {
    const { engine, reports } = setup();
    // The start itself must resolve; the bad configuration shows up only as a report, whereas the
    // delay queries below reject.
    await engine.start(startOptions('not json'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(reports.map((r) => r.state)).toEqual(['ERROR']);
    await expect(engine.getServerDelay('not json')).rejects.toThrow(
      'the engine configuration is not valid JSON',
    );
    await expect(engine.getServerDelay('{"outbounds":[]}')).rejects.toThrow(
      'the engine configuration has no proxy server',
    );
  });

  it('a "timeout" host never answers a delay query; a "slow" host answers after 4 s', async () => {
    const { engine } = setup();
    // Both queries run side by side, so the one that stays pending must not hold back the slow
    // one.
    const never = watch(engine.getServerDelay(configFor('timeout.example.com')));
    const slow = watch(engine.getServerDelay(configFor('slow.example.com')));
    await vi.advanceTimersByTimeAsync(3999);
    expect(slow.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow).toEqual({ settled: true, value: 4000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(never.settled).toBe(false);
  });

  it('answers a stable 40..400 ms delay for other servers, after that long', async () => {
    const { engine } = setup();
    const values: number[] = [];
    for (const host of ['de1.example.com', 'nl2.example.com', '203.0.113.9']) {
      const config = configFor(host);
      const first = watch(engine.getServerDelay(config));
      // 400 ms is the top of the range, so the first answer is in by now and its value can time
      // the second query.
      await vi.advanceTimersByTimeAsync(400);
      const again = watch(engine.getServerDelay(config));
      // The reported delay must equal the time taken: for a value of 120, the repeat is still
      // pending after 119 ms and settles at 120.
      await vi.advanceTimersByTimeAsync(first.value! - 1);
      expect(again.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(again.value).toBe(first.value);
      expect(first.value).toBeGreaterThanOrEqual(40);
      expect(first.value).toBeLessThanOrEqual(400);
      values.push(first.value!);
    }
    // Rules out one constant for every host, yet lets two of the three share a value.
    expect(new Set(values).size).toBeGreaterThan(1);
  });

  it('answers -1 for the connected server while no tunnel is up', async () => {
    expect(await setup().engine.getConnectedServerDelay()).toBe(-1);
  });
});

describe('formatDuration', () => {
  // Hours are not wrapped into days and may outgrow two digits: 360,000 s is 100 hours.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [86_399, '23:59:59'],
    [360_000, '100:00:00'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
