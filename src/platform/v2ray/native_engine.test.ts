import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialEngineStatus, type EngineStatus } from './engine';
import { MissingNativeEngine, NATIVE_ENGINE_MISSING } from './native_engine';
import { startOptions } from './engine_testing';
import { parseShareLink } from './share_link';

const config = parseShareLink('trojan://pw@203.0.113.9:443#t').getFullConfiguration();

afterEach(() => vi.useRealTimers());

describe('the shipped build without its native engine', () => {
  it('ends every connect in ERROR with a clear message and never reports a tunnel or traffic', async () => {
    vi.useFakeTimers();
    const reports: EngineStatus[] = [];
    const lines: string[] = [];
    const engine = new MissingNativeEngine(
      (s) => reports.push(s),
      (l) => lines.push(l),
    );
    await engine.initialize();
    expect(await engine.requestPermission()).toBe(true);
    await engine.start(startOptions(config));
    // a minute on: a simulated tunnel would have reported traffic every second by now
    await vi.advanceTimersByTimeAsync(60_000);
    await engine.start(startOptions(config));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([
      initialEngineStatus(),
      { ...initialEngineStatus(), state: 'ERROR', error: NATIVE_ENGINE_MISSING },
    ]);
    expect(lines).toEqual([
      'Engine error: ' + NATIVE_ENGINE_MISSING,
      'Engine error: ' + NATIVE_ENGINE_MISSING,
    ]);
    expect(await engine.getServerDelay(config)).toBe(-1);
    expect(await engine.getConnectedServerDelay()).toBe(-1);
  });
});
