/*
 * Checks the plan catalogue in its two JSON forms: the wrapped answer that PeriodModel.fromJson
 * takes and the bare list kept in the cache. Single plans are decoded first, with attention to
 * sub_count, which becomes a text whatever it was, and to the values that are not written back.
 * The cache tests then save and reload a catalogue through PrefHelpers on a fake platform rebuilt
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { JsonMap } from './json_reader';
import { Period, PeriodModel } from './period_model';
import { without } from './test_fixtures';

/**
 * sub_count is a text here because the decoder turns it into one; the number 2 would come back as
 * "2" and break the string comparison.
 */
const planJson: JsonMap = {
  _id: 'plan-90',
  period_name: 'سه ماهه-۱۰۰ گیگ',
  period_day: 90,
  sub_count: '2',
  visible: true,
  is_free: false,
  period_price: 390000,
};

let platform: FakePlatform;
let prefs: PrefHelpers;
beforeEach(() => {
  platform = createFakePlatform();
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
});

describe('catalogue Period JSON', () => {
  it('writes back the JSON it read, and is not selected when decoded', () => {
    const p = Period.fromJson(planJson);
    expect(JSON.stringify(p.toJson())).toBe(JSON.stringify(planJson));
    expect(p.isSelected).toBe(false);
  });

  it('is visible without "visible"', () => {
    expect(Period.fromJson(without(planJson, 'visible')).visible).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['absent', undefined, 'null'],
    ['null', null, 'null'],
    ['a number', 3, '3'],
    ['a text', '5', '5'],
    ['a boolean', true, 'true'],
  ])('keeps "sub_count" given as %s as the text %j', (_name, value, text) => {
    // An undefined row means the key is removed altogether; spreading it in would leave the key
    // present with the value undefined.
    const json = value === undefined ? without(planJson, 'sub_count') : { ...planJson, sub_count: value };
    expect(Period.fromJson(json).subCount).toBe(text);
  });

  it('drops "traffic" and does not write isSelected', () => {
    const p = Period.fromJson({ ...planJson, traffic: 102400 });
    // Set to true first, so that its absence below does not depend on the default false.
    p.isSelected = true;
    expect(Object.keys(p.toJson())).toEqual([
      '_id',
      'period_name',
      'period_day',
      'sub_count',
      'visible',
      'is_free',
      'period_price',
    ]);
  });

  it.each<[string, JsonMap, RegExp]>([
    ['missing is_free', without(planJson, 'is_free'), /Period "is_free": missing/],
    ['fractional period_price', { ...planJson, period_price: 9.99 }, /"period_price": expected an integer/],
    ['text period_day', { ...planJson, period_day: '90' }, /"period_day": expected an integer/],
    ['text visible', { ...planJson, visible: 'yes' }, /"visible": expected true or false/],
  ])('fails on %s', (_name, json, message) => {
    expect(() => Period.fromJson(json)).toThrow(message);
  });
});

describe('PeriodModel cache ("period")', () => {
  it('yields nothing for an absent key or the text "null"', async () => {
    expect(await PeriodModel.getDB(prefs)).toBeNull();
    // The stored text is the word null, not an absent key, and getDB gives the same result for
    // both.
    platform.preferences.data.set('period', 'null');
    expect(await PeriodModel.getDB(prefs)).toBeNull();
  });

  it('stores only the list and reads it back in order, sub_count as the stored text, no traffic', async () => {
    const model = PeriodModel.fromJson({
      period: [
        { ...planJson, _id: 'a', sub_count: 4, traffic: 1 },
        { ...without(planJson, 'sub_count'), _id: 'b' },
      ],
    });
    // Marking the first plan before saving shows that the selection does not survive the cache: it
    // comes back as false.
    model.period[0].isSelected = true;
    await PeriodModel.saveToDB(prefs, model);
    // The stored text is the bare array, without the "period" wrapper. The number 4 has become
    // "4", and the plan without sub_count now carries the text "null".
    const stored = JSON.parse(platform.preferences.data.get('period') as string) as JsonMap[];
    expect(stored.map((p) => [p._id, p.sub_count, 'traffic' in p])).toEqual([
      ['a', '4', false],
      ['b', 'null', false],
    ]);
    // On this second decode "4" and "null" are already texts, so they pass unchanged and repeated
    // saves do not alter them.
    const back = (await PeriodModel.getDB(prefs)) as PeriodModel;
    expect(back.period.map((p) => [p.id, p.subCount, p.isSelected])).toEqual([
      ['a', '4', false],
      ['b', 'null', false],
    ]);
  });

  it('fails on a stored text of the wrong shape', async () => {
    // This wrapped form is valid JSON and suits PeriodModel.fromJson, but the cache holds the bare
    // list, so getDB rejects it.
    platform.preferences.data.set('period', '{"period":[]}');
    await expect(PeriodModel.getDB(prefs)).rejects.toThrow(/stored "period": expected an array/);
  });
});
