/*
 * Runs the Android traffic statistics against scripted byte totals and a clock moved by hand.
 * Initialising takes a baseline read; each tick then triggers another read, and the difference
 * reaches the live stream as a speed. Bridge calls are asynchronous, so the shell must settle
 * after each step before the next tick, or that tick would find a read still in progress and be
 * skipped.
 */
import { describe, expect, it } from 'vitest';
import { recordConsoleLines } from '../bridge/console_lines';
import { FakeShell } from '../bridge/fake';
import type { NetSpeed } from './index';
import { ShellTrafficStats, type SampleClock } from './android';

const logs = recordConsoleLines();

/** A clock the test moves by hand: `tick` is one sampling period. */
function handClock() {
  let now = 0;
  let run: () => void = () => {};
  // Ignores the period and keeps just the latest callback; nothing runs until a tick.
  const clock: SampleClock = { now: () => now, every: (_ms, r) => void (run = r) };
  return {
    clock,
    tick: (ms = 1000) => {
      // Time moves before the callback runs, because a sample with no elapsed time is dropped.
      now += ms;
      run();
    },
  };
}

describe('traffic statistics in the Android shell', () => {
  it('turns the growth of the device totals into whole kilobytes per second', async () => {
    // rx/tx totals in bytes at each read; a counter reset goes backwards
    const totals = [
      { rxBytes: 1_000_000, txBytes: 500_000 },
      { rxBytes: 1_102_400, txBytes: 510_240 },
      { rxBytes: 1_102_400, txBytes: 510_240 },
      { rxBytes: 50, txBytes: 20 },
    ];
    // One entry per read: the baseline plus three ticks use up all four.
    const shell = new FakeShell().handle('traffic.totals', () => totals.shift()!);
    const { clock, tick } = handClock();
    const stats = new ShellTrafficStats(shell.bridge, clock);
    const samples: NetSpeed[] = [];
    stats.initialize().listen((s) => samples.push(s));
    await shell.settle();
    for (let i = 0; i < 3; i++) {
      tick();
      await shell.settle();
    }
    // First tick: 102,400 bytes in 1 s / 1024 = 100 down, 10,240 / 1024 = 10 up. The second has no
    // growth, and the third falls back to 50 and 20, which counts as 0 instead of a negative
    // speed.
    expect(samples).toEqual([
      { downloadSpeed: 100, uploadSpeed: 10 },
      { downloadSpeed: 0, uploadSpeed: 0 },
      { downloadSpeed: 0, uploadSpeed: 0 },
    ]);
  });

  it('samples once for all initialisations; a new one closes the old stream', async () => {
    let rx = 0;
    const shell = new FakeShell().handle('traffic.totals', () => ({ rxBytes: (rx += 2048), txBytes: 0 }));
    const { clock, tick } = handClock();
    const stats = new ShellTrafficStats(shell.bridge, clock);
    const first = stats.initialize();
    await shell.settle();
    const second = stats.initialize();
    const heard: NetSpeed[] = [];
    second.listen((s) => heard.push(s));
    tick();
    await shell.settle();
    expect(first.isClosed).toBe(true);
    expect(heard).toEqual([{ downloadSpeed: 2, uploadSpeed: 0 }]);
    // One baseline read and one tick; the second initialisation neither reads again nor starts
    // another timer.
    expect(shell.calls('traffic.totals')).toHaveLength(2);
  });

  it('skips a failed read and goes on', async () => {
    let fail = true;
    let rx = 0;
    const shell = new FakeShell().handle('traffic.totals', () => {
      if (fail) throw new Error('no counters');
      return { rxBytes: (rx += 1024), txBytes: 0 };
    });
    const { clock, tick } = handClock();
    const stats = new ShellTrafficStats(shell.bridge, clock);
    const heard: NetSpeed[] = [];
    stats.initialize().listen((s) => heard.push(s));
    await shell.settle();
    fail = false;
    tick();
    await shell.settle();
    tick();
    await shell.settle();
    // The failed read leaves no baseline, so the first tick supplies it (1024) and just the second
    // yields a sample: (2048 - 1024) / 1024 = 1.
    expect(heard).toEqual([{ downloadSpeed: 1, uploadSpeed: 0 }]);
    expect(logs).toEqual(['Error traffic stats: BridgeError: traffic.totals: no counters (failed)']);
  });
});
