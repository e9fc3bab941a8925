/*
 * Drives the Android engine through a fake shell bridge and checks both what crosses the bridge
 * and which statuses reach the app. Each test builds its own shell, engine and recording arrays,
 * so no state carries over between tests. Status events emitted on the shell reach the engine's
 * listener, which is subscribed in `initialize`, so a test that emits events has to initialize
 * first. The connect limit runs on a timer fired by hand, which lets a timeout be tested without
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeShell } from '../bridge/fake';
import { initialEngineStatus, type EngineStatus } from './engine';
import { startOptions } from './engine_testing';
import { CONNECT_LIMIT_MS, CONNECT_TIMEOUT_ERROR, NativeEngine, ShellV2RayPlugin } from './native_engine';
import { parseShareLink } from './share_link';

/**
 * The trojan and vless configurations pass the check against core 4.34.0, while the REALITY one is
 * refused, so the three cover both outcomes of that check.
 */
const trojan = parseShareLink('trojan://pw@203.0.113.9:443#t').getFullConfiguration();
const vless = parseShareLink(
  'vless://f4e2583b-220d-4d5c-a879-b659f88a90cb@203.0.113.10:443?encryption=none&type=ws#w',
).getFullConfiguration();
const reality = parseShareLink(
  'vless://f4e2583b-220d-4d5c-a879-b659f88a90cb@rl.example.com:443?encryption=none&security=reality' +
    '&sni=www.example.org&fp=chrome&pbk=Gq0Yc0Kc5eRkqXx9c5Xf8m0qQ2lC2Yh0u2t7R3o2wXs&type=tcp#r',
).getFullConfiguration();
const PROBE = 'http://probe.test/generate_204';

/**
 * `extra` is spread last, so its fields win over the initial ones. Expected values built here
 * carry the full set of status fields, as `toEqual` needs.
 */
const status = (state: EngineStatus['state'], extra: Partial<EngineStatus> = {}): EngineStatus => ({
  ...initialEngineStatus(),
  state,
  ...extra,
});

/** A shell whose engine answers as the phone's does, and an engine over it. */
function setUp() {
  // These are the default answers. A test replaces one by calling `handle` again for the same
  // method, as the failure test does.
  const shell = new FakeShell();
  shell
    .handle('vpn.initialize', () => null)
    .handle('vpn.requestPermission', () => ({ granted: true }))
    .handle('vpn.start', () => null)
    .handle('vpn.stop', () => null)
    .handle('vpn.getCoreVersion', () => ({ version: '4.34.0' }))
    .handle('vpn.getConnectedServerDelay', () => ({ delay: 87 }))
    .handle('vpn.measureDelays', ({ configs }) => ({ delays: configs.map((_, i) => 100 + i) }));
  const reports: EngineStatus[] = [];
  const lines: string[] = [];
  const limit = new LimitTimer();
  const engine = new NativeEngine((s) => reports.push(s), new ShellV2RayPlugin(shell.bridge), {
    probeUrl: () => PROBE,
    log: (l) => lines.push(l),
    setTimer: limit.set,
    clearTimer: limit.clear,
  });
  return { shell, engine, reports, lines, limit };
}

/** The connect limit's timer, run by hand. */
class LimitTimer {
  /**
   * One slot is enough because the engine clears its old timer before it sets another. The stored
   * object doubles as the handle given to the engine.
   */
  private pending: { run: () => void; ms: number } | null = null;
  /**
   * An arrow property keeps `this` bound when `setUp` passes `limit.set` on without its object.
   */
  readonly set = (run: () => void, ms: number) => (this.pending = { run, ms });
  readonly clear = (handle: unknown) => {
    if (handle === this.pending) this.pending = null;
  };
  get ms(): number | null {
    return this.pending?.ms ?? null;
  }
  fire(): void {
    // The slot is emptied before the callback runs, as a real timeout is spent once it fires. With
    // nothing pending, firing does nothing.
    const due = this.pending;
    this.pending = null;
    due?.run();
  }
}

describe('the Android engine over the shell', () => {
  it('hears the service from initialize on, a tunnel that survived the page included', async () => {
    const { shell, engine, reports } = setUp();
    await engine.initialize();
    await shell.emit('vpn.statusChanged', { status: status('CONNECTED', { upload: 10, download: 20 }) });
    await shell.emit('vpn.statusChanged', { status: status('CONNECTED', { upload: 10, download: 20 }) });
    await shell.settle();
    expect(shell.calls('vpn.initialize')).toEqual([{}]);
    // two identical reports arrive once
    expect(reports).toEqual([status('CONNECTED', { upload: 10, download: 20 })]);
    expect(await engine.requestPermission()).toBe(true);
    expect(shell.problems).toEqual([]);
  });

  it.each([
    ['a trojan server', trojan, null],
    ['a REALITY server', reality, 'V2Ray 4.34.0 cannot carry this configuration: REALITY'],
  ])('checks %s against the bundled core before a start', async (_, config, refusal) => {
    // `initialize` is left out, so no listener is subscribed and the ERROR report of the REALITY
    // case comes from the engine's own refusal.
    const { shell, engine, reports, lines } = setUp();
    await engine.start(startOptions(config));
    await shell.settle();
    if (refusal === null) {
      // the engine's probe before CONNECTED is the build's, as the delay tests'
      expect(shell.calls('vpn.start')).toEqual([{ ...startOptions(config), probeUrl: PROBE }]);
      expect(reports).toEqual([]);
    } else {
      // The check comes before the plugin call, so a refused configuration never reaches the
      // shell.
      expect(shell.calls('vpn.start')).toEqual([]);
      expect(reports).toEqual([status('ERROR', { error: refusal })]);
      expect(lines).toEqual(['Engine error: ' + refusal]);
    }
    expect(shell.problems).toEqual([]);
  });

  it('starts and measures a TLS server with a fingerprint without it, and says so in the console', async () => {
    const { shell, engine, reports, lines } = setUp();
    const link = 'trojan://pw@203.0.113.9:443?security=tls&sni=t.example.com&fp=chrome#fp';
    const withFp = parseShareLink(link).getFullConfiguration();
    // The expected configuration comes from the same link with the `fp` parameter cut out, so
    // nothing but the fingerprint may differ.
    const without = parseShareLink(link.replace('&fp=chrome', '')).getFullConfiguration();
    await engine.start(startOptions(withFp));
    expect(await engine.getServerDelay(withFp)).toBe(100);
    await shell.settle();
    const started = shell.calls('vpn.start');
    expect(started).toHaveLength(1);
    // Both sides are parsed first, so key order and spacing in the JSON text don't matter.
    expect(JSON.parse(started[0].config)).toEqual(JSON.parse(without));
    expect(JSON.parse(shell.calls('vpn.measureDelays')[0].configs[0])).toEqual(JSON.parse(without));
    expect(reports).toEqual([]);
    // The exact list shows that the note is logged once, by the start; the delay test drops the
    // fingerprint without a line of its own.
    expect(lines).toEqual([
      'Engine: V2Ray 4.34.0 cannot send the TLS client fingerprint "chrome" (fp): connecting without it',
    ]);
  });

  it('ends a start that is not connected within the limit in ERROR and stops the engine', async () => {
    const { shell, engine, reports, lines, limit } = setUp();
    await engine.initialize();
    await engine.start(startOptions(trojan));
    // CONNECTING marks the start as under way but leaves the timer armed, so the limit still
    // applies.
    await shell.emit('vpn.statusChanged', { status: status('CONNECTING') });
    expect(limit.ms).toBe(CONNECT_LIMIT_MS);
    expect(shell.calls('vpn.stop')).toEqual([]);
    limit.fire();
    await shell.settle();
    expect(reports.at(-1)).toEqual(status('ERROR', { error: CONNECT_TIMEOUT_ERROR }));
    expect(shell.calls('vpn.stop')).toEqual([{}]);
    expect(lines).toContain('Engine error: ' + CONNECT_TIMEOUT_ERROR);
  });

  it.each([
    ['connects in time', [status('CONNECTING'), status('CONNECTED')]],
    [
      'is refused by the service itself',
      [status('CONNECTING'), status('ERROR', { error: 'x' }), status('DISCONNECTED')],
    ],
    ['is stopped by the user', [status('CONNECTING'), status('DISCONNECTED')]],
  ])('leaves a start alone that %s', async (_, sequence) => {
    const { shell, engine, reports, limit } = setUp();
    await engine.initialize();
    await engine.start(startOptions(trojan));
    for (const s of sequence) await shell.emit('vpn.statusChanged', { status: s });
    // CONNECTED and ERROR each clear the timer at once. DISCONNECTED clears it here because
    // CONNECTING was seen first.
    expect(limit.ms).toBe(null);
    // Fires an empty slot: had the engine left its timer set, a timeout ERROR and a stop call
    // would show up below.
    limit.fire();
    await shell.settle();
    expect(shell.calls('vpn.stop')).toEqual([]);
    expect(reports).toEqual(sequence);
  });

  it('measures delays of one task as one batch, through the build probe, refusing what the core cannot carry', async () => {
    const { shell, engine } = setUp();
    const delays = await Promise.all([
      engine.getServerDelay(trojan),
      engine.getServerDelay(vless),
      engine.getServerDelay(trojan),
      engine.getServerDelay(reality),
    ]);
    // The trojan configuration is asked for twice but sent once, so both callers get slot 0's 100.
    // The vless one is slot 1 with 101, and the refused REALITY one gets -1 without being sent.
    expect(delays).toEqual([100, 101, 100, -1]);
    expect(shell.calls('vpn.measureDelays')).toEqual([{ configs: [trojan, vless], probeUrl: PROBE }]);
    // the core's version was asked once
    expect(shell.calls('vpn.getCoreVersion')).toHaveLength(1);
    expect(await engine.getConnectedServerDelay()).toBe(87);
    expect(shell.calls('vpn.getConnectedServerDelay')).toEqual([{ probeUrl: PROBE }]);
    expect(shell.problems).toEqual([]);
  });

  it('hands a failed batch to its callers, and asks a failed version question again', async () => {
    const { shell, engine } = setUp();
    // The handler reads this flag at each call, so flipping it later makes the next version
    // question succeed.
    let versionFails = true;
    shell.handle('vpn.getCoreVersion', () => {
      if (versionFails) throw new Error('the engine did not start');
      return { version: '4.34.0' };
    });
    // A failed version question resolves to -1, whereas a failed measurement, below, rejects with
    // the shell's message.
    expect(await engine.getServerDelay(trojan)).toBe(-1);
    versionFails = false;
    shell.handle('vpn.measureDelays', () => {
      throw new Error('the engine ended before it answered');
    });
    await expect(engine.getServerDelay(trojan)).rejects.toThrow('the engine ended before it answered');
    // The failed promise was dropped from the engine's cache, so the second delay call asked
    // again. Had it been kept, the count would be 1 and later calls would go on failing.
    expect(shell.calls('vpn.getCoreVersion')).toHaveLength(2);
  });
});
