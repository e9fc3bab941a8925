/*
 * Table-driven checks of the pace, the run-out forecast and the trimming of the sample history.
 * The first two build their input with one helper that places a subscription relative to a fixed
 * moment, so expected values can be worked out by hand in MB and days. The history checks feed
 * samples in one after another and compare which of them remain.
 */
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  dailyPace,
  forecastUsage,
  recordSample,
  type UsageFigures,
  type UsageSample,
} from './usage_forecast';

const MB = 1_048_576;
const HOUR = 3_600_000;
/**
 * 12:30 in Tehran, well away from midnight there; the calendar cases pass their own `now` instead.
 */
const NOW = Date.parse('2026-01-15T09:00:00Z');

/** A limited subscription 30 days long, `age` days into it, with `used` MB of 3000. */
function figures(over: Partial<UsageFigures> & { ageDays?: number; usedMb?: number } = {}): UsageFigures {
  // The two shorthand fields are taken out here so that they do not end up in the result; whatever
  // is left in `rest` is spread last and overrides the computed defaults.
  const { ageDays = 2, usedMb = 200, ...rest } = over;
  const now = rest.now ?? NOW;
  return {
    now,
    createdAt: now - ageDays * DAY_MS,
    endsAt: now - ageDays * DAY_MS + 30 * DAY_MS,
    usedBytes: usedMb * MB,
    allowanceBytes: 3000 * MB,
    samples: [],
    ...rest,
  };
}

const daysAgo = (days: number, usedMb: number, now = NOW): UsageSample => ({
  at: now - days * DAY_MS,
  usedBytes: usedMb * MB,
});

describe('dailyPace', () => {
  // With samples of 900 MB eight days ago and 1100 MB six days ago, the window start lies halfway
  // between them, so its use is read as 1000 MB and the pace is (1700 - 1000) / 7 = 100. In the
  // reset case the count falls from 2900 to 0 three days ago; earlier samples are dropped and 300
  // MB over 3 days gives 100. With only a two-hour-old sample the result is the life average, 1600
  // / 20 = 80.
  it.each<[string, UsageFigures, number | null]>([
    ['a short history: the average over the life so far', figures({ ageDays: 2, usedMb: 200 }), 100],
    ['exactly one day of use', figures({ ageDays: 1, usedMb: 40 }), 40],
    ['less than a day of use: none', figures({ ageDays: 0.9, usedMb: 200 }), null],
    [
      'a long history: the last seven days from the samples, not the life average (85 a day)',
      figures({ ageDays: 20, usedMb: 1700, samples: [daysAgo(10, 700), daysAgo(7, 1000), daysAgo(3, 1400)] }),
      100,
    ],
    [
      'a long history: the use at the window start is read between the samples around it',
      figures({ ageDays: 20, usedMb: 1700, samples: [daysAgo(8, 900), daysAgo(6, 1100)] }),
      100,
    ],
    [
      'a day without use inside the window lowers the pace to the seven-day average',
      figures({
        ageDays: 20,
        usedMb: 1600,
        samples: [daysAgo(7, 1000), daysAgo(5, 1200), daysAgo(4, 1200), daysAgo(3, 1300)],
      }),
      600 / 7,
    ],
    [
      'a long life with samples only since three days: over those three days',
      figures({ ageDays: 20, usedMb: 1600, samples: [daysAgo(3, 1300)] }),
      100,
    ],
    [
      'a long life without samples spanning a day: the life average',
      figures({ ageDays: 20, usedMb: 1600, samples: [{ at: NOW - 2 * HOUR, usedBytes: 1590 * MB }] }),
      80,
    ],
    [
      'an operator reset in the window: counted from the reset on',
      figures({ ageDays: 20, usedMb: 300, samples: [daysAgo(7, 1000), daysAgo(4, 2900), daysAgo(3, 0)] }),
      100,
    ],
    ['a whole day without any use', figures({ ageDays: 1.5, usedMb: 0 }), 0],
  ])('%s', (_, input, pace) => {
    const got = dailyPace(input);
    // Compared in MB and with a tolerance, because 600 / 7 has no exact floating-point value.
    if (pace === null) expect(got).toBeNull();
    else expect(got! / MB).toBeCloseTo(pace, 6);
  });
});

describe('forecastUsage', () => {
  // Tehran is 3:30 ahead of UTC, so its midnight falls at 20:30 UTC and the 20:29 and 20:31 rows
  // sit on either side of a date change. In those rows 1000 MB remain at 100 a day, which puts the
  // run-out exactly 10 days after `now`. In the first row the run-out coincides with the
  // subscription's end, 28 days on, and that does not count as before the end.
  it.each<[string, UsageFigures, { at: string; text: string; beforeEnd: boolean } | null]>([
    [
      'a short history, the date in Tehran',
      figures({ ageDays: 2, usedMb: 200 }),
      // 2800 MB left at 100 a day: 28 days on, 2026-02-12 12:30 in Tehran
      { at: '2026-02-12T09:00:00.000Z', text: '۱۴۰۴/۱۱/۲۳', beforeEnd: false },
    ],
    [
      'runs out before the end',
      figures({ ageDays: 2, usedMb: 1000 }),
      // 2000 MB left at 500 a day
      { at: '2026-01-19T09:00:00.000Z', text: '۱۴۰۴/۱۰/۲۹', beforeEnd: true },
    ],
    [
      'the last minute of the Solar Hijri year in Tehran (UTC is still the same day)',
      figures({
        now: Date.parse('2026-03-10T20:29:00Z'),
        ageDays: 2,
        usedMb: 200,
        allowanceBytes: 1200 * MB,
      }),
      { at: '2026-03-20T20:29:00.000Z', text: '۱۴۰۴/۱۲/۲۹', beforeEnd: true },
    ],
    [
      'the first minute of the new year in Tehran while UTC is still on the old day',
      figures({
        now: Date.parse('2026-03-10T20:31:00Z'),
        ageDays: 2,
        usedMb: 200,
        allowanceBytes: 1200 * MB,
      }),
      { at: '2026-03-20T20:31:00.000Z', text: '۱۴۰۵/۰۱/۰۱', beforeEnd: true },
    ],
    [
      'the last day of a 31-day month',
      figures({
        now: Date.parse('2026-04-10T20:29:00Z'),
        ageDays: 2,
        usedMb: 200,
        allowanceBytes: 1200 * MB,
      }),
      { at: '2026-04-20T20:29:00.000Z', text: '۱۴۰۵/۰۱/۳۱', beforeEnd: true },
    ],
    [
      'the next month begins at Tehran midnight',
      figures({
        now: Date.parse('2026-04-10T20:31:00Z'),
        ageDays: 2,
        usedMb: 200,
        allowanceBytes: 1200 * MB,
      }),
      { at: '2026-04-20T20:31:00.000Z', text: '۱۴۰۵/۰۲/۰۱', beforeEnd: true },
    ],
    ['an unlimited allowance', figures({ allowanceBytes: null }), null],
    ['less than a day of use', figures({ ageDays: 0.5, usedMb: 2000 }), null],
    ['a zero pace (a day without use)', figures({ ageDays: 1.5, usedMb: 0 }), null],
    ['the allowance used exactly', figures({ usedMb: 3000 }), null],
    ['the allowance already passed', figures({ usedMb: 3100 }), null],
    ['the subscription already ended', figures({ ageDays: 31, usedMb: 1000 }), null],
  ])('%s', (_, input, expected) => {
    const got = forecastUsage(input);
    if (expected === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got).not.toBeNull();
    expect(got!.runsOutAt.toISOString()).toBe(expected.at);
    expect(got!.dateText).toBe(expected.text);
    expect(got!.beforeEnd).toBe(expected.beforeEnd);
  });
});

describe('recordSample', () => {
  // A maximum of 5 instead of the usual 80 lets a short list reach the trimming.
  const settings = { sampleSpacingMs: 3 * HOUR, maxSamples: 5, paceWindowDays: 7 };
  // The used bytes default to the hour, so every sample differs from the previous one and the rule
  // for unchanged figures stays out of the way.
  const at = (hours: number, usedBytes = hours) => ({ at: NOW + hours * HOUR, usedBytes });
  // Each call receives the history the previous call returned, as in real use, so replacements and
  // trimming build up.
  const record = (hours: number[]) =>
    hours.reduce<UsageSample[]>((kept, h) => recordSample(kept, at(h), settings), []);

  // For 0, 1, 2, 4, 5: 2 replaces 1 and 4 replaces 2, as each replaced sample was under 3 hours
  // after 0; 4 is far enough from 0, so 5 is added. In the last row the window at hour 200 starts
  // at hour 32, so 24 stays as the newest sample before it and 0 goes.
  it.each<[string, number[], number[]]>([
    ['samples far enough apart are all kept', [0, 3, 6], [0, 3, 6]],
    ['a sample too close to the one before the last replaces the last', [0, 1, 2, 4, 5], [0, 4, 5]],
    ['the newest is always kept', [0, 3, 4], [0, 3, 4]],
    ['at most the maximum, the newest ones', [0, 3, 6, 9, 12, 15, 18], [6, 9, 12, 15, 18]],
    ['older than the window they go, but for the newest of them', [0, 24, 48, 190, 200], [24, 48, 190, 200]],
  ])('%s', (_, hours, kept) => {
    expect(record(hours).map((s) => (s.at - NOW) / HOUR)).toEqual(kept);
  });

  it('an unchanged figure within the spacing keeps the history as it was', () => {
    const kept = [at(0, 5), at(3, 7), at(4, 7)];
    // The last two samples are only an hour apart, so the new one would replace the last; with the
    // same figure the old sample stays, including its time. The input array is not modified, which
    // lets the next line reuse it.
    expect(recordSample(kept, at(5, 7), settings)).toEqual(kept);
    expect(recordSample(kept, at(5, 8), settings)).toEqual([at(0, 5), at(3, 7), at(5, 8)]);
  });

  it('a clock set back drops the samples after the new one', () => {
    // Only hours 0 and 3 are earlier than the new sample, and they are a full spacing apart, so it
    // is appended after them.
    const kept = recordSample([at(0), at(3), at(6)], at(4, 99), settings);
    expect(kept).toEqual([at(0), at(3), at(4, 99)]);
  });
});
