/*
 * Pins down the behaviour other tests rely on when they use the fake engine: when status reports
 * arrive, which calls are recorded, and how outcomes are steered. Reports are delivered later than
 * the call that caused them, so the tests flush the event loop before looking at what was
 * collected. The last group covers the factory, which configures engines before handing them out,
 * and its place in the fake platform bundle.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../fake';
import type { EngineStartOptions, EngineStatus } from './engine';
import { FakeEngine, createFakeEngineFactory } from './fake_engine';

const options: EngineStartOptions = {
  config: '{"outbounds":[]}',
  remark: 'Nivora Vpn',
  notificationDisconnectButtonName: 'disconnect',
  proxyOnly: false,
  blockedApps: [],
  bypassSubnets: [],
};

/**
 * Resolves from a zero-delay timer of its own, so zero-delay timers queued earlier have already
 * fired by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const reports: EngineStatus[] = [];
  return { engine: new FakeEngine((s) => reports.push(s)), reports };
}

describe('FakeEngine', () => {
  it('delivers pushed reports after the call, identical consecutive ones once', async () => {
    const { engine, reports } = setup();
    engine.emit({ state: 'CONNECTED', duration: '00:00:01', upload: 5 });
    engine.emit({ state: 'CONNECTED', duration: '00:00:01', upload: 5 });
    // Nothing may be delivered inside emit itself, even after two calls.
    expect(reports).toEqual([]);
    engine.emit({ state: 'CONNECTED', duration: '00:00:02', upload: 9 });
    // Equal to the first report but not to the one just before it, so it must be delivered again:
    // four emits give three reports.
    engine.emit({ state: 'CONNECTED', duration: '00:00:01', upload: 5 });
    await flush();
    expect(reports.map((r) => [r.duration, r.upload])).toEqual([
      ['00:00:01', 5],
      ['00:00:02', 9],
      ['00:00:01', 5],
    ]);
    // Fields left out of emit are filled with zeros.
    expect(reports[0]).toEqual({
      duration: '00:00:01',
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 5,
      download: 0,
      state: 'CONNECTED',
    });
  });

  it('records calls and, by default, reports like a working engine', async () => {
    const { engine, reports } = setup();
    await engine.initialize();
    await engine.start(options);
    await engine.stop();
    await flush();
    // One report per call, in order: initialize, start, stop.
    expect(reports.map((r) => r.state)).toEqual(['DISCONNECTED', 'CONNECTED', 'DISCONNECTED']);
    expect(engine.calls).toMatchObject({ initialize: 1, start: [options], stop: 1 });
  });

  it('can stay silent on start and stop, fail a start, and find a tunnel on initialize', async () => {
    const { engine, reports } = setup();
    // Silences start and stop, but the report requested for initialize still comes through, which
    // is why just one is expected below.
    engine.autoReport = false;
    engine.reportConnectedOnInitialize({ duration: '00:10:00' });
    await engine.initialize();
    await engine.start(options);
    engine.startError = new Error('core missing');
    await expect(engine.start(options)).rejects.toThrow('core missing');
    await engine.stop();
    await flush();
    expect(reports.map((r) => [r.state, r.duration])).toEqual([['CONNECTED', '00:10:00']]);
    // The rejected start is counted as well, since the call is recorded even when it fails.
    expect(engine.calls.start).toHaveLength(2);
  });

  it('answers permission and delays as steered', async () => {
    const { engine } = setup();
    engine.permission = false;
    expect(await engine.requestPermission()).toBe(false);
    // An Error in place of a value makes the call reject with it; the connected delay below
    // follows the same rule.
    engine.permission = new Error('no activity');
    await expect(engine.requestPermission()).rejects.toThrow('no activity');

    engine.connectedDelay = 87;
    expect(await engine.getConnectedServerDelay()).toBe(87);
    engine.connectedDelay = new Error('probe failed');
    await expect(engine.getConnectedServerDelay()).rejects.toThrow('probe failed');

    // Fake timers let a full minute pass at once to show that the delay stays pending.
    vi.useFakeTimers();
    try {
      engine.connectedDelay = FakeEngine.never();
      let settled = false;
      void engine.getConnectedServerDelay().then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(60_000);
      expect(settled).toBe(false);
    } finally {
      // Restored even if the expectation fails, because flush in later tests needs real timers.
      vi.useRealTimers();
    }

    engine.serverDelay = (config) => (config.includes('slow') ? 900 : 30);
    expect([await engine.getServerDelay('a'), await engine.getServerDelay('slow')]).toEqual([30, 900]);
    expect(engine.calls.serverDelay).toEqual(['a', 'slow']);
    // The three calls are the answered one, the rejected one and the one that never settles.
    expect(engine.calls.connectedServerDelay).toBe(3);
  });
});

describe('createFakeEngineFactory', () => {
  it('steers engines before the app gets them and exposes the latest one', async () => {
    const fakes = createFakeEngineFactory();
    expect(() => fakes.engine).toThrow('no engine was created yet');
    // Must come before the factory call, so that the engine is already steered when initialize
    // runs.
    fakes.configure((e) => e.reportConnectedOnInitialize());
    const reports: EngineStatus[] = [];
    const engine = fakes.factory((s) => reports.push(s));
    await engine.initialize();
    await flush();
    expect(reports.map((r) => r.state)).toEqual(['CONNECTED']);
    // The very object the app received, so steering it later affects the engine in use.
    expect(fakes.engine).toBe(engine);
    expect(fakes.engines).toEqual([engine]);
  });

  it('is the engine of the fake platform bundle', () => {
    const platform = createFakePlatform();
    const engine = platform.createEngine(() => {});
    expect(platform.fakeEngine.engine).toBe(engine);
  });
});
