/*
 * Checks how a subscription record becomes the texts and rows of its card, mostly through tables
 * of inputs and expected results. Records are built by one helper that sends fixture JSON through
 * `Sub.fromJson`, so the rules receive parsed records and not hand-made objects. Zones are passed
 * in explicitly, which keeps the date results independent of the machine that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { Sub } from '../models/account_info_model';
import { subJson, subPeriodJson } from '../models/test_fixtures';
import {
  boughtDate,
  formatBytes,
  noteShown,
  planName,
  priceText,
  remainingTraffic,
  renewedDate,
  showsRenewal,
  usedBytes,
  visibleSubs,
} from './profile_rules';

/**
 * The overrides are JSON fields applied before parsing, so a text such as traffic "1.5" takes the
 * route of a full record. The code is a separate argument because the list tests vary nothing
 * else.
 */
const sub = (overrides: Record<string, unknown> = {}, code = 'ab12') =>
  Sub.fromJson(subJson(code, overrides));

describe('plan name', () => {
  // Only the first hyphen separates: "1- a - b" is cut after "1-" and trimmed to "a - b". A name
  // without a hyphen stays whole.
  it.each([
    ['3-سه ماهه', 'سه ماهه'],
    ['یک ماهه-۵۰ گیگ', '۵۰ گیگ'],
    ['1- a - b', 'a - b'],
    ['ویژه', 'ویژه'],
    ['trailing-', ''],
  ])('%s shows %s', (name, shown) => expect(planName(name)).toBe(shown));
});

describe('price row', () => {
  // The free flag wins over a price of 99000, while a zero price without the flag is still shown
  // as an amount.
  it.each([
    [{ is_free: true, period_price: 99000 }, 'رایگان'],
    [{ period_price: 12500000 }, '12,500,000 تومان'],
    [{ period_price: 500 }, '500 تومان'],
    [{ period_price: 0 }, '0 تومان'],
  ])('%o gives %s', (period, shown) => expect(priceText(sub({ period: subPeriodJson(period) }))).toBe(shown));
});

describe('formatBytes', () => {
  // 1536 / 1024 gives 1.5 KB. TB is the last unit, so 2 × 1024^5 stops after four divisions at
  // 2048.0.
  it.each([
    [1023, '1023.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_572_864, '1.5 MB'],
    [0, '0 MB'],
    [-5, '0 MB'],
    [1024 ** 4 * 3, '3.0 TB'],
    [1024 ** 5 * 2, '2048.0 TB'],
  ])('%d bytes: %s', (count, shown) => expect(formatBytes(count)).toBe(shown));
});

describe('traffic rows', () => {
  // The unlimited threshold is inclusive. Below it, 10 MB is 10,485,760 bytes; less 1,048,576
  // used, that leaves 9,437,184, or 9.0 MB. The allowance "1.5" is truncated to 1 MB.
  it.each([
    ['10000000000', '0', 'نامحدود'],
    ['99999999999', '5000', 'نامحدود'],
    ['1.5', '0', '1.0 MB'],
    ['1024', '0', '1.0 GB'],
    ['100', '209715200', '0 MB'], // more used than allowed
    ['10', '1048576', '9.0 MB'],
    ['۱۰', '0', '0 MB'], // an allowance that does not read as a number counts as 0
    ['10', 'garbage', '10.0 MB'], // an unreadable used figure counts as 0
  ])('traffic %s, download %s: remaining %s', (traffic, download, shown) =>
    expect(remainingTraffic(sub({ traffic, download }))).toBe(shown),
  );

  // Unlike the allowance, a used figure with a fraction is not truncated: "12.5" gives 0, not 12.
  it.each([
    ['73400320', 73400320],
    ['12.5', 0],
    ['', 0],
    ['1e6', 0],
  ])('download %j counts as %d used bytes', (download, bytes) =>
    expect(usedBytes(sub({ download }))).toBe(bytes),
  );
});

describe('dates', () => {
  // 2025-03-20T21:00Z is 00:30 on 1 Farvardin 1404 in Tehran (UTC+3:30) and still 30 Esfand 1403 in UTC
  const at = { createdAt: '2025-03-20T21:00:00.000Z', updatedAt: '2025-03-20T21:00:00.000Z' };

  it.each([
    ['Asia/Tehran', '۱۴۰۴/۰۱/۰۱ ۰۰:۳۰'],
    ['UTC', '۱۴۰۳/۱۲/۳۰ ۲۱:۰۰'],
  ])('the purchase date in %s is local: %s', (zone, shown) => expect(boughtDate(sub(at), zone)).toBe(shown));

  it.each(['Asia/Tehran', 'UTC'])('the renewal date in %s is as stored (UTC)', (zone) =>
    expect(renewedDate(sub(at), zone)).toBe('۱۴۰۳/۱۲/۳۰ ۲۱:۰۰'),
  );

  // the rule: shown when updatedAt is not after local midnight of createdAt's stored (UTC) date
  it.each([
    [
      'created and renewed the same instant',
      '2025-03-10T08:00:00.000Z',
      '2025-03-10T08:00:00.000Z',
      false,
      false,
    ],
    [
      'renewed at the UTC midnight starting that day',
      '2025-03-10T08:00:00.000Z',
      '2025-03-10T00:00:00.000Z',
      true,
      false,
    ],
    [
      'renewed at Tehran midnight (20:30 UTC the day before)',
      '2025-03-10T08:00:00.000Z',
      '2025-03-09T20:30:00.000Z',
      true,
      true,
    ],
    [
      'renewed a minute after Tehran midnight',
      '2025-03-10T08:00:00.000Z',
      '2025-03-09T20:31:00.000Z',
      true,
      false,
    ],
    ['renewed a month later', '2025-03-10T08:00:00.000Z', '2025-04-10T08:00:00.000Z', false, false],
  ])('%s: shown in UTC %s, in Tehran %s', (_, createdAt, updatedAt, inUtc, inTehran) => {
    const s = sub({ createdAt, updatedAt });
    expect(showsRenewal(s, 'UTC')).toBe(inUtc);
    expect(showsRenewal(s, 'Asia/Tehran')).toBe(inTehran);
  });

  it('shows the renewal in a zone west of UTC for a purchase late in its UTC day', () => {
    // New York midnight of 2025-03-10 is 04:00 UTC; a purchase at 02:00 UTC renewed at 03:00 UTC
    const s = sub({ createdAt: '2025-03-10T02:00:00.000Z', updatedAt: '2025-03-10T03:00:00.000Z' });
    expect(showsRenewal(s, 'America/New_York')).toBe(true);
    // Midnight of 10 March in Tehran is 20:30 UTC on 9 March, well before the 03:00 renewal.
    expect(showsRenewal(s, 'Asia/Tehran')).toBe(false);
  });
});

describe('list and search', () => {
  const list = ['ab12', 'XY99', 'cdAB7'].map((code) => sub({}, code));
  const codes = (subs: Sub[]) => subs.map((s) => s.subCode);

  // Matching ignores case on both sides and accepts the query anywhere in the code, so "ab" finds
  // "cdAB7".
  it.each([
    ['', ['cdAB7', 'XY99', 'ab12']],
    ['AB', ['cdAB7', 'ab12']],
    ['ab', ['cdAB7', 'ab12']],
    ['xy', ['XY99']],
    ['2', ['ab12']],
    ['zzz', []],
  ])('query %j keeps %j, newest first', (query, kept) =>
    expect(codes(visibleSubs(list, query))).toEqual(kept),
  );

  it('leaves the holder list in its order', () => {
    // `reverse` works in place, so without the copy inside `visibleSubs` the caller's list would
    // be flipped on each call.
    visibleSubs(list, '');
    expect(codes(list)).toEqual(['ab12', 'XY99', 'cdAB7']);
  });
});

describe('note', () => {
  // An empty stored note falls back to the record's note just as null does.
  it.each([
    ['گوشی مامان', 'از بک اند', 'گوشی مامان'],
    ['', 'از بک اند', 'از بک اند'],
    [null, 'از بک اند', 'از بک اند'],
    [null, '', ''],
  ])('stored %j with the record note %j shows %j', (stored, record, shown) =>
    expect(noteShown(stored, record)).toBe(shown),
  );
});
