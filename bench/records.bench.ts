// Decoding the whole subscription list and writing it back, as the account refresh and its cache
// write do. Goal: under 20 ms median for 1,000 subscriptions.

import { AccountInfoModel } from '../src/models/account_info_model';
import { accountInfoJson } from '../src/models/test_fixtures';
import { median } from './stats';

const SUBSCRIPTIONS = 1000;
/**
 * These passes run first and go unrecorded, so the engine's early, not yet optimised runs stay out
 * of the medians.
 */
const WARMUP = 20;
const RUNS = 200;
const GOAL_MS = 20;

export async function run(): Promise<void> {
  const text = JSON.stringify(accountInfoJson(SUBSCRIPTIONS));
  const decode: number[] = [];
  const encode: number[] = [];
  const total: number[] = [];
  let written = '';
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t0 = performance.now();
    // JSON.parse counts towards decoding, just as JSON.stringify counts towards writing back
    // below.
    const model = AccountInfoModel.fromJson(JSON.parse(text));
    const t1 = performance.now();
    written = JSON.stringify(model.toJson());
    const t2 = performance.now();
    if (i >= WARMUP) {
      decode.push(t1 - t0);
      encode.push(t2 - t1);
      // Kept per pass, because the median of the sums can differ from the sum of the two medians.
      total.push(t2 - t0);
    }
  }
  // Compares the last pass as text, so a dropped field, a changed value or even a different key
  // order fails the bench before a figure is printed.
  if (written !== text) throw new Error('records bench: the written JSON differs from the JSON read');
  const m = median(total);
  console.log(
    `records: AccountInfoModel with ${SUBSCRIPTIONS} subscriptions (${(text.length / 1024).toFixed(0)} KiB), ` +
      `${RUNS} runs: decode ${median(decode).toFixed(2)} ms, write back ${median(encode).toFixed(2)} ms, ` +
      `total median ${m.toFixed(2)} ms (goal < ${GOAL_MS} ms: ${m < GOAL_MS ? 'met' : 'NOT met'})`,
  );
}
