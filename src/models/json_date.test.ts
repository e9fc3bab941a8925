/*
 * Checks parseIsoDate and formatIsoDate as a pair: which texts are accepted, how they are written
 * back, and that the instant survives. The cases reach both the fast reader for the plain "Z" form
 * and the regular expression behind it.
 */
import { describe, expect, it } from 'vitest';
import { formatIsoDate, IsoDate, parseIsoDate } from './json_date';

describe('ISO-8601 date-times', () => {
  // Digits past the sixth are cut, not rounded: .1234567 gives .123456. An offset is subtracted:
  // 12:45 at +03:30 becomes 09:15Z, and 00:10 at -0100 becomes 01:10Z.
  it.each([
    ['2025-02-19T09:15:42.123Z', '2025-02-19T09:15:42.123Z'],
    ['2025-02-19T09:15:42Z', '2025-02-19T09:15:42.000Z'],
    ['2025-02-19T09:15:42.123456Z', '2025-02-19T09:15:42.123456Z'],
    ['2025-02-19T09:15:42.1234567Z', '2025-02-19T09:15:42.123456Z'],
    ['2025-02-19T12:45:42.5+03:30', '2025-02-19T09:15:42.500Z'],
    ['2025-02-19T00:10:00-0100', '2025-02-19T01:10:00.000Z'],
    ['2024-02-29 23:59:59.999z', '2024-02-29T23:59:59.999Z'],
  ])('%s is written back as %s', (text, written) => {
    expect(formatIsoDate(parseIsoDate(text))).toBe(written);
  });

  it('reads a text without zone as local time and writes it back without "Z"', () => {
    const d = parseIsoDate('2025-02-19T09:15:42.250');
    // Local getters make this hold in whatever zone the tests run; month 1 is February.
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getMilliseconds(),
    ]).toEqual([2025, 1, 19, 9, 15, 250]);
    expect(formatIsoDate(d)).toBe('2025-02-19T09:15:42.250');
  });

  it('keeps the instant through a round trip', () => {
    const d = parseIsoDate('2025-02-19T12:45:42.5+03:30');
    expect(parseIsoDate(formatIsoDate(d)).getTime()).toBe(d.getTime());
    expect(d.getTime()).toBe(Date.UTC(2025, 1, 19, 9, 15, 42, 500));
  });

  it('writes a plain Date as UTC and the local now without zone', () => {
    expect(formatIsoDate(new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)))).toBe('2025-01-02T03:04:05.006Z');
    expect(formatIsoDate(IsoDate.localNow())).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
  });

  // Some texts miss the pattern, others match it but fail the range check, such as 30 February or
  // hour 24; hence two messages.
  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2025-02-19T24:00:00Z',
    '2025-02-19T09:60:00Z',
    '2025-02-19T09:15:42Q',
    '19/02/2025',
  ])('rejects %j', (text) => {
    expect(() => parseIsoDate(text)).toThrow(/ISO-8601|out of range/);
  });

  it('agrees with the built-in ISO reader and writer over four centuries of instants', () => {
    const start = Date.UTC(1800, 0, 1);
    const end = Date.UTC(2200, 0, 1);
    // A fixed seed gives the same instants on each run, so a failure can be repeated.
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    // Edges: the epoch, one millisecond before it (negative, so division must round down), and
    // dates around leap and non-leap century Februaries.
    const instants = [
      0,
      -1,
      Date.UTC(2000, 1, 29, 23, 59, 59, 999),
      Date.UTC(1900, 2, 1),
      Date.UTC(2100, 1, 28, 12),
    ];
    for (let i = 0; i < 5000; i++) instants.push(Math.floor(start + next() * (end - start)));
    for (const t of instants) {
      const iso = new Date(t).toISOString();
      expect(formatIsoDate(new Date(t))).toBe(iso);
      const parsed = parseIsoDate(iso);
      expect(parsed.getTime()).toBe(t);
      expect(parsed.isUtc).toBe(true);
    }
  });
});
