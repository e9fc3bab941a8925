/*
 * Drives `PeriodicScheduler` on a fake clock and compares when runs start and what gets logged.
 * The `scheduler` helper turns a list of steps into successive runs, and the table uses it to lay
 * out whole timelines of finishing, failing and hanging runs. The later tests cover synchronous
 * throws, the minimum cycle, stopping and restarting, leftover timers and refused settings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PeriodicScheduler } from './periodic_scheduler';

/** One run's behaviour: finish or fail after `ms`, or never settle. */
type Step = { finish: number } | { fail: number } | 'hang';

/**
 * Times in `starts` and in the log lines are milliseconds since this call. The caller passes in
 * the log array and reads it afterwards.
 */
function scheduler(steps: Step[], log: string[]) {
  const starts: number[] = [];
  const t0 = Date.now();
  const s = new PeriodicScheduler({
    name: 'check traffic',
    intervalMs: 30_000,
    timeoutMs: 8_000,
    minCycleMs: 2_000,
    log: (line) => log.push(`${Date.now() - t0} ${line}`),
    task: () => {
      // The number of starts so far is the index of this run's step, so it must be read before the
      // push. Runs beyond the list finish after 0 ms.
      const step = steps[starts.length] ?? { finish: 0 };
      starts.push(Date.now() - t0);
      // Never settles and holds no timer, so only the scheduler's own time-out can end the wait.
      if (step === 'hang') return new Promise<void>(() => {});
      if ('finish' in step) return new Promise<void>((r) => setTimeout(r, step.finish));
      return new Promise<void>((_, reject) => setTimeout(() => reject(new Error('boom')), step.fail));
    },
  });
  return { s, starts };
}

describe('PeriodicScheduler timelines', () => {
  beforeEach(() => {
    // Must come before `scheduler` reads its start time, so that `Date.now()` moves only with the
    // advanced clock.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-01-01T00:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  // A finished run is followed one interval after its start, a failed or hanging one a time-out
  // after its start. With two hangs that gives 0, 8000 and 16000, then 16000 + 30000 = 46000 after
  // the run that finishes. `until` is where the clock stops, so `starts` must list each run up to
  // that moment.
  const cases: { name: string; steps: Step[]; until: number; starts: number[]; log: string[] }[] = [
    {
      name: 'runs that finish start one interval apart, the first at once',
      steps: [{ finish: 100 }, { finish: 7_900 }, { finish: 0 }],
      until: 95_000,
      starts: [0, 30_000, 60_000, 90_000],
      log: [],
    },
    {
      name: 'a failed run is logged and the next starts once the time-out passed since it began',
      steps: [{ fail: 1_000 }, { finish: 10 }],
      until: 40_000,
      starts: [0, 8_000, 38_000],
      log: ['1000 Periodic task "check traffic" failed: Error: boom'],
    },
    {
      name: 'a hanging run is abandoned at its time-out and the next starts then',
      steps: ['hang', 'hang', { finish: 10 }],
      until: 50_000,
      starts: [0, 8_000, 16_000, 46_000],
      log: [
        '8000 Periodic task "check traffic" timed out after 8000 ms',
        '16000 Periodic task "check traffic" timed out after 8000 ms',
      ],
    },
    {
      name: 'a run that finishes after its time-out still counts as abandoned',
      steps: [{ finish: 9_000 }, { finish: 10 }],
      until: 39_000,
      starts: [0, 8_000, 38_000],
      log: ['8000 Periodic task "check traffic" timed out after 8000 ms'],
    },
    {
      name: 'a run that fails after its time-out is not logged as failed',
      steps: [{ fail: 20_000 }, { finish: 10 }],
      until: 30_000,
      starts: [0, 8_000],
      log: ['8000 Periodic task "check traffic" timed out after 8000 ms'],
    },
  ];

  it.each(cases)('$name', async ({ steps, until, starts, log }) => {
    const lines: string[] = [];
    const { s, starts: seen } = scheduler(steps, lines);
    s.start();
    await vi.advanceTimersByTimeAsync(until);
    expect(seen).toEqual(starts);
    expect(lines).toEqual(log);
    s.stop();
  });

  it('a task that throws synchronously is a failed run', async () => {
    const lines: string[] = [];
    let n = 0;
    const s = new PeriodicScheduler({
      name: 'x',
      intervalMs: 30_000,
      timeoutMs: 8_000,
      minCycleMs: 2_000,
      log: (l) => lines.push(l),
      task: () => {
        n += 1;
        throw new Error('sync');
      },
    });
    s.start();
    // The throw at 0 ms counts like a rejected promise, so the second run starts at 8000 ms and
    // `n` is 2.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(n).toBe(2);
    expect(s.status.lastOutcome).toBe('failed');
    expect(lines[0]).toBe('Periodic task "x" failed: Error: sync');
    s.stop();
  });

  it('never looks more often than the minimum cycle', async () => {
    const starts: number[] = [];
    const t0 = Date.now();
    // The interval of 1000 ms is shorter than the minimum cycle, so the cycle wins and starts lie
    // 2000 ms apart.
    const s = new PeriodicScheduler({
      name: 'fast',
      intervalMs: 1_000,
      timeoutMs: 400,
      minCycleMs: 2_000,
      log: () => {},
      task: () => {
        starts.push(Date.now() - t0);
      },
    });
    s.start();
    await vi.advanceTimersByTimeAsync(7_000);
    expect(starts).toEqual([0, 2_000, 4_000, 6_000]);
    s.stop();
  });

  it('stop ends the runs and leaves no timer; start again begins at once', async () => {
    const { s, starts } = scheduler([{ finish: 10 }], []);
    s.start();
    s.start(); // a second start while running does nothing
    // The 10 ms run is over by now, so a timer still pending after `stop` could only be the
    // scheduler's.
    await vi.advanceTimersByTimeAsync(20);
    s.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(starts).toEqual([0]);
    expect(s.isRunning).toBe(false);
    s.start();
    // 20 + 120000 = 120020. The clock does not move between `start` and this check, so the first
    // run must begin within the call itself.
    expect(starts).toEqual([0, 120_020]);
    s.stop();
  });

  it('keeps one pending timer of its own over a long run of hangs and finishes', async () => {
    // Runs 0, 3, 6 and so on hang. Three runs take 8 + 30 + 30 = 68 seconds, so the 2000 seconds
    // below use about 90 of the 200 steps.
    const steps: Step[] = Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? 'hang' : { finish: 5 }));
    const { s } = scheduler(steps, []);
    s.start();
    let most = 0;
    for (let i = 0; i < 2_000; i += 1) {
      await vi.advanceTimersByTimeAsync(1_000);
      // hanging runs leave no timers; finishing runs at most their own one
      most = Math.max(most, vi.getTimerCount());
    }
    expect(most).toBeLessThanOrEqual(2);
    s.stop();
  });

  it('refuses settings without a positive interval or time-out', () => {
    // The constructor itself throws, before any `start`. Only the interval is out of range here;
    // the message names both settings.
    expect(
      () =>
        new PeriodicScheduler({ name: 'bad', intervalMs: 0, timeoutMs: 8, minCycleMs: 2, task: () => {} }),
    ).toThrow(/interval and time-out/);
  });
});
