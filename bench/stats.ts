// Summary figures of a bench's timings.

/** The sorted copy of `values`; the input is left as it was. */
function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('no values to summarise');
  if (values.some((v) => Number.isNaN(v))) throw new Error('a value is not a number');
  return [...values].sort((a, b) => a - b);
}

/**
 * The `p`-th percentile (0..100) of `values`, interpolated between the two nearest ranks: 0 is
 * the smallest value, 100 the largest, 50 the median.
 */
export function percentile(values: readonly number[], p: number): number {
  if (!(p >= 0 && p <= 100)) throw new RangeError(`percentile ${p} is outside 0..100`);
  const s = sorted(values);
  const rank = (p / 100) * (s.length - 1);
  const below = Math.floor(rank);
  const above = Math.ceil(rank);
  return s[below] + (s[above] - s[below]) * (rank - below);
}

/** The middle value of `values`; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
