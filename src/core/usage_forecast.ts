// The forecast of when a subscription's traffic allowance runs out at the user's own pace.
import { persianDay } from './number_formatters';
import { usageAlertSettings, type UsageAlertSettings } from './usage_alert_settings';

export const DAY_MS = 86_400_000;

/** The used bytes of a subscription as seen at one moment. */
export interface UsageSample {
  at: number;
  usedBytes: number;
}

/** What the forecast reads off a subscription, as plain figures (times in ms since the epoch). */
export interface UsageFigures {
  now: number;
  createdAt: number;
  endsAt: number;
  usedBytes: number;
  /** null for an unlimited allowance. */
  allowanceBytes: number | null;
  /** Earlier samples of the same subscription, oldest first. */
  samples: readonly UsageSample[];
}

export interface UsageForecast {
  bytesPerDay: number;
  runsOutAt: Date;
  /** The allowance runs out before the subscription ends. */
  beforeEnd: boolean;
  /** The run-out date in the Solar Hijri calendar, Persian digits ("۱۴۰۵/۰۱/۰۱"). */
  dateText: string;
}

type PaceSettings = Pick<UsageAlertSettings, 'paceWindowDays' | 'minHistoryDays'>;

/** The samples since the counter last went down (an operator reset starts a new count). */
function countedSamples(samples: readonly UsageSample[], now: UsageSample): UsageSample[] {
  const points = [...samples.filter((s) => s.at < now.at), now];
  let from = 0;
  for (let i = 1; i < points.length; i++) if (points[i].usedBytes < points[i - 1].usedBytes) from = i;
  return points.slice(from, -1);
}

/**
 * Average bytes a day: over the subscription's life while it is at most the window's length old,
 * then over the window's last days, read from the samples (the use at the window's start is
 * interpolated between the samples around it). Without samples that span a day it falls back to
 * the life's average. Null before the subscription has been used for the minimum history.
 */
export function dailyPace(f: UsageFigures, settings: PaceSettings = usageAlertSettings): number | null {
  const life = f.now - f.createdAt;
  if (life < settings.minHistoryDays * DAY_MS) return null;
  const lifeAverage = Math.max(0, f.usedBytes) / (life / DAY_MS);
  const window = settings.paceWindowDays * DAY_MS;
  if (life <= window) return lifeAverage;
  const current = { at: f.now, usedBytes: f.usedBytes };
  const samples = countedSamples(f.samples, current);
  const from = f.now - window;
  const beforeAt = samples.findLastIndex((s) => s.at <= from);
  let base: UsageSample;
  if (beforeAt >= 0) {
    const before = samples[beforeAt];
    const after = samples[beforeAt + 1] ?? current;
    const share = after.at === before.at ? 1 : (from - before.at) / (after.at - before.at);
    base = { at: from, usedBytes: before.usedBytes + share * (after.usedBytes - before.usedBytes) };
  } else if (samples.length > 0 && f.now - samples[0].at >= settings.minHistoryDays * DAY_MS) {
    base = samples[0];
  } else {
    return lifeAverage;
  }
  return Math.max(0, f.usedBytes - base.usedBytes) / ((f.now - base.at) / DAY_MS);
}

/**
 * When the allowance runs out at the current pace. None for an unlimited allowance, before a day
 * of use, at a zero pace, once the allowance is used up or the subscription has ended.
 */
export function forecastUsage(
  f: UsageFigures,
  settings: PaceSettings & Pick<UsageAlertSettings, 'timeZone'> = usageAlertSettings,
): UsageForecast | null {
  if (f.allowanceBytes === null || f.endsAt <= f.now) return null;
  const remaining = f.allowanceBytes - f.usedBytes;
  if (remaining <= 0) return null;
  const pace = dailyPace(f, settings);
  if (pace === null || !(pace > 0)) return null;
  const runsOutAt = new Date(f.now + (remaining / pace) * DAY_MS);
  return {
    bytesPerDay: pace,
    runsOutAt,
    beforeEnd: runsOutAt.getTime() < f.endsAt,
    dateText: persianDay(runsOutAt, settings.timeZone),
  };
}

/**
 * The history with `sample` added, kept bounded: samples stay at least the spacing apart (the
 * newest replaces the last one while that one is too close to its predecessor), those older than
 * the pace window go except the newest of them, and at most the maximum remain. A sample older
 * than the last one kept (a clock set back) replaces the later ones.
 */
export function recordSample(
  samples: readonly UsageSample[],
  sample: UsageSample,
  settings: Pick<
    UsageAlertSettings,
    'sampleSpacingMs' | 'maxSamples' | 'paceWindowDays'
  > = usageAlertSettings,
): UsageSample[] {
  const kept = samples.filter((s) => s.at < sample.at);
  const n = kept.length;
  if (n >= 2 && kept[n - 1].at - kept[n - 2].at < settings.sampleSpacingMs) {
    // an unchanged figure keeps the sample it repeats, so a refresh without use changes nothing
    if (kept[n - 1].usedBytes !== sample.usedBytes) kept[n - 1] = sample;
  } else kept.push(sample);
  const windowStart = sample.at - settings.paceWindowDays * DAY_MS;
  const firstNeeded = Math.max(
    0,
    kept.findLastIndex((s) => s.at <= windowStart),
  );
  return kept.slice(firstNeeded).slice(-settings.maxSamples);
}
