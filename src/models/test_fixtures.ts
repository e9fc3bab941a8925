// Backend-shaped JSON used by the record tests and the records benchmark.

import type { JsonMap } from './json_reader';

/**
 * The overrides are spread last and so win over the defaults. They can replace or add a key but
 * not remove one; `without` does that.
 */
export function subPeriodJson(overrides: JsonMap = {}): JsonMap {
  return {
    _id: 'p-30',
    period_name: 'یک ماهه-۵۰ گیگ',
    is_free: false,
    period_hour: 720,
    period_day: 30,
    period_price: 150000,
    __v: 0,
    traffic: 51200,
    sub_count: 2,
    ...overrides,
  };
}

/**
 * The code goes into both `_id` and `sub_code`, so 'ABC123' gives the id 'sub-ABC123'. The spread
 * is shallow: overriding `period` replaces the whole nested object.
 */
export function subJson(code = 'ABC123', overrides: JsonMap = {}): JsonMap {
  return {
    _id: 'sub-' + code,
    sub_day: '2025-03-20T12:30:00.000Z',
    sub_period_day: 30,
    sub_code: code,
    for_others: false,
    note: 'گوشی خودم',
    traffic: '51200.5',
    user_id: ['user-1', 'user-2'],
    buyer_id: 'user-1',
    phone_number: '09120000000',
    active_sub_count: 1,
    period: subPeriodJson(),
    isPaid: true,
    payId: 'pay-77',
    isExpired: false,
    traffic_end: false,
    upload: '1048576',
    download: '73400320',
    createdAt: '2025-02-18T08:00:00.000Z',
    updatedAt: '2025-02-19T09:15:42.123Z',
    __v: 3,
    ...overrides,
  };
}

export function accountInfoJson(count: number): JsonMap {
  const sub: JsonMap[] = [];
  // Numbering from 0 keeps ids distinct: a count of 2 gives CODE0 and CODE1, a count of 0 an empty
  // list.
  for (let i = 0; i < count; i++) sub.push(subJson('CODE' + i));
  return { sub };
}

/** Drops the keys named, to build "key missing" cases. */
export function without(json: JsonMap, ...keys: string[]): JsonMap {
  // Deleting from a copy leaves fixtures shared between tests intact.
  const copy = { ...json };
  for (const k of keys) delete copy[k];
  return copy;
}
