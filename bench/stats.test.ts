/*
 * Checks the interpolated percentile and the median built on it against small lists worked out by
 * hand, then the inputs that are refused.
 */
import { describe, expect, it } from 'vitest';
import { median, percentile } from './stats';

describe('bench statistics', () => {
  it.each([
    { values: [7], p: 50, expected: 7 },
    { values: [3, 1, 2], p: 50, expected: 2 },
    { values: [4, 1, 3, 2], p: 50, expected: 2.5 },
    { values: [5, 1, 4, 2, 3], p: 0, expected: 1 },
    { values: [5, 1, 4, 2, 3], p: 100, expected: 5 },
    { values: [10, 20, 30, 40, 50], p: 90, expected: 46 },
    { values: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10], p: 90, expected: 9.1 },
    { values: [-2, -1, 0.5], p: 25, expected: -1.5 },
  ])('percentile $p of $values is $expected', ({ values, p, expected }) => {
    // For 10 to 50 at p 90 the rank is 0.9 * 4 = 3.6, so the result is 40 + 10 * 0.6 = 46; the
    // closeness check absorbs floating-point error.
    expect(percentile(values, p)).toBeCloseTo(expected, 10);
  });

  it('median is the 50th percentile and leaves its input unsorted', () => {
    const values = [9, 2, 7, 4];
    expect(median(values)).toBe(5.5);
    expect(values).toEqual([9, 2, 7, 4]);
  });

  it.each([
    { values: [], p: 50, error: 'no values' },
    { values: [1, Number.NaN], p: 50, error: 'not a number' },
    { values: [1, 2], p: -1, error: 'outside 0..100' },
    { values: [1, 2], p: 101, error: 'outside 0..100' },
    { values: [1, 2], p: Number.NaN, error: 'outside 0..100' },
  ])('refuses $values at $p', ({ values, p, error }) => {
    // toThrow with a string matches part of the message.
    expect(() => percentile(values, p)).toThrow(error);
  });
});
