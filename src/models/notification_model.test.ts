/*
 * Checks how a single message and the whole inbox pass between JSON, class instances and the
 * preference store. The first group decodes items: an exact round trip, the fallbacks for missing
 * keys and the errors for values of a wrong type. The second group sends the inbox through
 * saveToDB and getDB on a fake platform whose preference map the tests also read and write
 * directly. That platform is rebuilt before each test, so a cached text cannot reach the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { JsonMap } from './json_reader';
import { NotificationItem, NotificationModel } from './notification_model';

/**
 * The keys stand in the order toJson writes them, because the round-trip test compares strings and
 * a reordered key would fail it.
 */
const itemJson: JsonMap = {
  _id: 'n-1',
  title: 'اطلاعیه',
  body: 'سرور جدید اضافه شد',
  deviceInfo: 'device-1',
  createdAt: '2025-02-10T07:00:00.000Z',
  updatedAt: '2025-02-10T07:30:00.000Z',
  __v: 0,
};

let platform: FakePlatform;
let prefs: PrefHelpers;
beforeEach(() => {
  platform = createFakePlatform();
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
});
afterEach(() => vi.useRealTimers());

describe('NotificationItem', () => {
  it('writes back the JSON it read', () => {
    expect(JSON.stringify(NotificationItem.fromJson(itemJson).toJson())).toBe(JSON.stringify(itemJson));
  });

  it('decodes an empty object with "" texts, version 0 and the current time in both dates', () => {
    // The clock is frozen because both fallback dates are read from it; on a running clock the
    // exact comparisons could miss by milliseconds.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-02-11T12:00:00.000Z'));
    const item = NotificationItem.fromJson({});
    expect([item.id, item.title, item.body, item.deviceInfo, item.v]).toEqual(['', '', '', '', 0]);
    expect(item.createdAt.getTime()).toBe(Date.parse('2025-02-11T12:00:00.000Z'));
    expect(item.updatedAt.getTime()).toBe(Date.parse('2025-02-11T12:00:00.000Z'));
    // A null date takes the same fallback as an absent one.
    expect(NotificationItem.fromJson({ createdAt: null }).createdAt.getTime()).toBe(
      Date.parse('2025-02-11T12:00:00.000Z'),
    );
  });

  it.each<[string, JsonMap, RegExp]>([
    ['a number title', { title: 3 }, /NotificationItem "title": expected a text/],
    ['a bad date', { createdAt: 'Monday' }, /"createdAt": not an ISO-8601/],
    ['a fractional __v', { __v: 1.5 }, /"__v": expected an integer/],
  ])('fails on %s', (_name, json, message) => {
    expect(() => NotificationItem.fromJson(json)).toThrow(message);
  });
});

describe('NotificationModel', () => {
  const inbox = {
    myNotification: [itemJson],
    localNotification: [
      { ...itemJson, _id: 'n-2' },
      { ...itemJson, _id: 'n-3' },
    ],
  };

  it('requires both lists', () => {
    // The empty first list is accepted, so the error is about the absent second one.
    expect(() => NotificationModel.fromJson({ myNotification: [] })).toThrow(/"localNotification": missing/);
  });

  it('is read back by getDB from the "notification" key saveToDB wrote', async () => {
    await NotificationModel.saveToDB(prefs, NotificationModel.fromJson(inbox));
    expect(JSON.parse(platform.preferences.data.get('notification') as string)).toEqual(inbox);
    const back = await NotificationModel.getDB(prefs);
    expect(back.localNotification.map((n) => n.id)).toEqual(['n-2', 'n-3']);
    expect(back.toJson()).toEqual(inbox);
  });

  it('getDB fails when nothing is stored or the stored text does not decode', async () => {
    await expect(NotificationModel.getDB(prefs)).rejects.toThrow(/"notification"/);
    // This text is present but cut short, so it gets past the null check in getDB and fails in
    // parseStored.
    platform.preferences.data.set('notification', '{');
    await expect(NotificationModel.getDB(prefs)).rejects.toThrow(/stored "notification" is not valid JSON/);
  });
});
