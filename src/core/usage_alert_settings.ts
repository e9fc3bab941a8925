const HOUR_MS = 3_600_000;

export interface UsageAlertSettings {
  usedShares: readonly number[];
  daysBefore: readonly number[];
  paceWindowDays: number;
  minHistoryDays: number;
  unlimitedFromMb: number;
  timeZone: string;
  sampleSpacingMs: number;
  maxSamples: number;
  maxSubscriptions: number;
}

/**
 * When the allowance and expiry alerts are given and how the use forecast reads the history: the
 * one place to tune them.
 */
export const usageAlertSettings = {
  /** Shares of the allowance used at which an alert is given. */
  usedShares: [0.8, 0.95],
  /** Days before the subscription's end at which an alert is given. */
  daysBefore: [3, 1],
  /** The pace is the average over the subscription's life until it is this many days old, then over this many last days. */
  paceWindowDays: 7,
  /** No forecast before the subscription has been in use this many days. */
  minHistoryDays: 1,
  /** Allowances of this many megabytes or more have no limit (the cards show "نامحدود"). */
  unlimitedFromMb: 10_000_000_000,
  /** The zone the forecast's date is written in. */
  timeZone: 'Asia/Tehran',
  /** Use samples are kept at least this far apart (the newest one always). */
  sampleSpacingMs: 3 * HOUR_MS,
  /** At most this many use samples per subscription (the pace window needs about 60). */
  maxSamples: 80,
  /** What was given is remembered for this many subscriptions, the most recently seen. */
  maxSubscriptions: 10,
} as const satisfies UsageAlertSettings;
