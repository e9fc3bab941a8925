/*
 * Pins how subscriptions are read from backend JSON, written back and cached as text in
 * preferences. Most cases start from a valid fixture and change or drop one key, so a failure
 * points at a single reading rule. The cache cases run against a fake platform whose preference
 * map is also filled or read directly, which lets them check the stored text itself and feed in
 * damaged text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { AccountInfoModel, Period, Sub } from './account_info_model';
import { accountStatusText, AccountStatus } from './account_status';
import type { JsonMap } from './json_reader';
import { subJson, subPeriodJson, without } from './test_fixtures';

let platform: FakePlatform;
let prefs: PrefHelpers;
// A new platform for each test gives an empty preference map, which the absent-key cases rely on.
beforeEach(() => {
  platform = createFakePlatform();
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
});

describe('Sub JSON', () => {
  it('writes back the JSON it read, keys in the backend order', () => {
    const json = subJson();
    const sub = Sub.fromJson(json);
    // Comparing the texts rather than the objects makes key order count: reordering the literal in
    // `toJson` would fail here, while `toEqual` would let it pass.
    expect(JSON.stringify(sub.toJson())).toBe(JSON.stringify(json));
    // Months count from zero in `Date.UTC`, so 2 means March and the expected moment is 20 March
    // 2025, 12:30 UTC.
    expect(sub.subDay.getTime()).toBe(Date.UTC(2025, 2, 20, 12, 30));
    expect(sub.userId).toEqual(['user-1', 'user-2']);
    expect(sub.period.traffic).toBe(51200);
  });

  it('defaults missing "traffic", "upload" and "download" to "0" and the optional texts to ""', () => {
    const sub = Sub.fromJson(without(subJson(), 'traffic', 'upload', 'download', 'note', 'phone_number'));
    expect([sub.traffic, sub.upload, sub.download, sub.note, sub.phoneNumber]).toEqual([
      '0',
      '0',
      '0',
      '',
      '',
    ]);
    // An explicit null gets the same default as an absent key.
    const nulled = Sub.fromJson(subJson('A', { traffic: null, upload: null, download: null }));
    expect([nulled.traffic, nulled.upload, nulled.download]).toEqual(['0', '0', '0']);
  });

  // Each row holds a label, a document with one fault, and a pattern for the error. The patterns
  // name the key, and the list index where there is one, so the messages are part of what is fixed
  // here. A fault inside the nested period carries both levels, as in `Sub "period": Period
  // "period_day": missing`.
  it.each<[string, JsonMap, RegExp]>([
    ['a number in user_id', subJson('A', { user_id: 7 }), /Sub "user_id": expected an array of texts/],
    [
      'a number inside user_id',
      subJson('A', { user_id: ['u1', 7] }),
      /Sub "user_id"\[1\]: expected a text, got number/,
    ],
    ['traffic as a number', subJson('A', { traffic: 51200 }), /Sub "traffic": expected a text, got number/],
    [
      'fractional sub_period_day',
      subJson('A', { sub_period_day: 30.5 }),
      /"sub_period_day": expected an integer, got the number 30.5/,
    ],
    ['for_others as text', subJson('A', { for_others: 'false' }), /"for_others": expected true or false/],
    ['a bad sub_day', subJson('A', { sub_day: '1403/12/29' }), /"sub_day": not an ISO-8601/],
    ['missing period', without(subJson(), 'period'), /Sub "period": missing/],
    ['missing traffic_end', without(subJson(), 'traffic_end'), /"traffic_end": missing/],
    ['missing payId', without(subJson(), 'payId'), /"payId": missing/],
    [
      'a period without period_day',
      subJson('A', { period: without(subPeriodJson(), 'period_day') }),
      /Sub "period": Period "period_day": missing/,
    ],
    [
      'a period with text sub_count',
      subJson('A', { period: subPeriodJson({ sub_count: '2' }) }),
      /Period "sub_count": expected an integer/,
    ],
  ])('fails on %s', (_name, json, message) => {
    // The call is wrapped in a function so that `expect` can catch the throw.
    expect(() => Sub.fromJson(json)).toThrow(message);
  });
});

describe('subscription Period', () => {
  it('reads a missing "is_free" as false and cuts the fraction off "period_hour"', () => {
    // Two rules in one document: 12.7 hours becomes 12, and the absent flag becomes false. The cut
    // is permanent, since `toJson` then writes 12 and not the value that was received.
    const p = Period.fromJson(without(subPeriodJson({ period_hour: 12.7 }), 'is_free'));
    expect([p.isFree, p.periodHour]).toEqual([false, 12]);
    expect(p.toJson().period_hour).toBe(12);
  });

  it('keeps "traffic" as sent, null when absent', () => {
    expect(Period.fromJson(without(subPeriodJson(), 'traffic')).traffic).toBeNull();
    // The key must be present with the value null; an undefined value would vanish when the object
    // is turned into text.
    expect(Period.fromJson(without(subPeriodJson(), 'traffic')).toJson()).toHaveProperty('traffic', null);
    expect(Period.fromJson(subPeriodJson({ traffic: '1024' })).traffic).toBe('1024');
    // No type is imposed on this field, so even an object comes through unchanged.
    expect(Period.fromJson(subPeriodJson({ traffic: { gb: 50 } })).toJson().traffic).toEqual({ gb: 50 });
  });

  it('fails on a non-number "period_hour"', () => {
    expect(() => Period.fromJson(subPeriodJson({ period_hour: '12' }))).toThrow(
      /"period_hour": expected a number/,
    );
  });
});

describe('Sub cache ("subActive")', () => {
  it('yields nothing for an absent key or the text "null"', async () => {
    expect(await Sub.getDB(prefs)).toBeNull();
    // The text "null" is put into the map directly, because it must count as no subscription just
    // like an absent key.
    platform.preferences.data.set('subActive', 'null');
    expect(await Sub.getDB(prefs)).toBeNull();
  });

  it('keeps every value through saveToDB and getDB', async () => {
    // The date has an offset and six fractional digits on purpose. 16:00 at +03:30 is 12:30 UTC,
    // and a `Date` holds milliseconds only, so the digits 456 survive the round trip only if they
    // are carried besides the time value. The final assertion checks both the conversion to UTC
    // and those digits.
    const sub = Sub.fromJson(
      subJson('ABC', { sub_day: '2025-03-20T16:00:00.123456+03:30', traffic: '100.25' }),
    );
    await Sub.saveToDB(prefs, sub);
    const back = (await Sub.getDB(prefs)) as Sub;
    expect(back).not.toBeNull();
    expect(back.subDay.getTime()).toBe(sub.subDay.getTime());
    expect(back.toJson()).toEqual(sub.toJson());
    expect([back.traffic, back.upload, back.download]).toEqual(['100.25', '1048576', '73400320']);
    expect(back.toJson().sub_day).toBe('2025-03-20T12:30:00.123456Z');
  });

  it('fails on a stored text that is not JSON', async () => {
    // Text cut off in the middle must reject with the key's name and not pass for an empty cache.
    platform.preferences.data.set('subActive', '{"_id":');
    await expect(Sub.getDB(prefs)).rejects.toThrow(/stored "subActive" is not valid JSON/);
  });
});

describe('AccountInfoModel', () => {
  it('fails when "sub" is missing or null', () => {
    // A missing list and a null list are both refused, with different messages; neither is read as
    // an empty list.
    expect(() => AccountInfoModel.fromJson({})).toThrow(/AccountInfoModel "sub": missing/);
    expect(() => AccountInfoModel.fromJson({ sub: null })).toThrow(
      /AccountInfoModel "sub": expected an array/,
    );
  });

  it('stores only the list under "sub" and reads the same subscriptions back in order', async () => {
    const model = AccountInfoModel.fromJson({ sub: [subJson('FIRST'), subJson('SECOND')] });
    await AccountInfoModel.saveToDB(prefs, model);
    // Parsing the raw text as an array shows that the wrapping object with its "sub" key is not
    // stored.
    const stored = JSON.parse(platform.preferences.data.get('sub') as string) as JsonMap[];
    expect(stored.map((s) => s.sub_code)).toEqual(['FIRST', 'SECOND']);
    const back = (await AccountInfoModel.getDB(prefs)) as AccountInfoModel;
    expect(back.sub.map((s) => s.subCode)).toEqual(['FIRST', 'SECOND']);
    expect(back.toJson()).toEqual(model.toJson());
  });

  it('also accepts the bare list for saveToDB', async () => {
    // Covers the other branch of `saveToDB`, where the argument is a plain array and not a model.
    await AccountInfoModel.saveToDB(prefs, [Sub.fromJson(subJson('ONLY'))]);
    expect((await AccountInfoModel.getDB(prefs))?.sub.map((s) => s.subCode)).toEqual(['ONLY']);
  });

  // Separates "nothing stored", which yields null, from "stored but empty", which yields a model
  // with no subscriptions.
  it.each([
    ['absent', undefined, null],
    ['empty list', '[]', []],
  ])('getDB with the key %s', async (_name, text, subs) => {
    if (text !== undefined) platform.preferences.data.set('sub', text);
    const model = await AccountInfoModel.getDB(prefs);
    expect(model === null ? null : model.sub).toEqual(subs);
  });

  // Unlike "subActive", this key gives the text "null" no special meaning: it fails as a
  // non-array. One broken element also fails the whole read, and the error gives its zero-based
  // position, here [1] for the second entry.
  it.each([
    ['not JSON', '[{"_id"', /stored "sub" is not valid JSON/],
    ['the text null', 'null', /stored "sub": expected an array, got null/],
    ['the wrapping object', '{"sub":[]}', /stored "sub": expected an array/],
    [
      'a broken element',
      JSON.stringify([subJson('A'), without(subJson('B'), 'sub_code')]),
      /stored "sub"\[1\]: Sub "sub_code": missing/,
    ],
  ])('getDB fails when the stored list is %s', async (_name, text, message) => {
    platform.preferences.data.set('sub', text);
    await expect(AccountInfoModel.getDB(prefs)).rejects.toThrow(message);
  });
});

describe('AccountStatus', () => {
  it('has the three members and prints as "AccountStatus." + member', () => {
    // `Object.keys` follows declaration order, so adding, renaming or moving a member shows up
    // here.
    expect(Object.keys(AccountStatus)).toEqual(['isConnect', 'isTrafficEndOrIsExpired', 'none']);
    expect(accountStatusText(AccountStatus.isTrafficEndOrIsExpired)).toBe(
      'AccountStatus.isTrafficEndOrIsExpired',
    );
    expect(accountStatusText(AccountStatus.none)).toBe('AccountStatus.none');
  });
});
