/*
 * Checks that a pop-up survives the trip through JSON and through the preference cache. Decoding
 * is strict: the failing cases each change or remove one value and expect an error naming its key.
 * The cache test walks one fake store through its states in order: absent, "null", saved and
 * unreadable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import type { JsonMap } from './json_reader';
import { PopUpModel } from './pop_up_model';
import { without } from './test_fixtures';

/**
 * Key order and the millisecond date form match what toJson writes, since the round trip is
 * compared as strings.
 */
const lastJson: JsonMap = {
  _id: 'pop-7',
  popUp_path: 'https://nivora.example/popups/nowruz.png',
  createdAt: '2025-03-18T20:00:00.000Z',
  updatedAt: '2025-03-18T20:05:00.000Z',
  __v: 0,
};

let platform: FakePlatform;
let prefs: PrefHelpers;
beforeEach(() => {
  platform = createFakePlatform();
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
});

describe('PopUpModel', () => {
  it('writes back the same JSON it read', () => {
    const model = PopUpModel.fromJson({ last: lastJson });
    expect(JSON.stringify(model.toJson())).toBe(JSON.stringify({ last: lastJson }));
    expect(model.last.popUpPath).toBe(lastJson.popUp_path);
  });

  // Each row spoils one value of a valid record, so the error can only come from that value.
  it.each<[string, unknown, RegExp]>([
    ['"last" null', { last: null }, /PopUpModel "last": expected an object, got null/],
    ['missing popUp_path', { last: without(lastJson, 'popUp_path') }, /"popUp_path": missing/],
    ['missing updatedAt', { last: without(lastJson, 'updatedAt') }, /"updatedAt": missing/],
    ['fractional __v', { last: { ...lastJson, __v: 0.5 } }, /"__v": expected an integer/],
  ])('fails on %s', (_name, json, message) => {
    expect(() => PopUpModel.fromJson(json)).toThrow(message);
  });

  it('cache: nothing for an absent key or "null"; otherwise the saved pop-up', async () => {
    expect(await PopUpModel.getDB(prefs)).toBeNull();
    platform.preferences.data.set('popUp', 'null');
    expect(await PopUpModel.getDB(prefs)).toBeNull();
    await PopUpModel.saveToDB(prefs, PopUpModel.fromJson({ last: lastJson }));
    expect((await PopUpModel.getDB(prefs))?.last.id).toBe('pop-7');
    // Overwrites the good record saved above; an unreadable text has to reject, not pass for an
    // empty cache.
    platform.preferences.data.set('popUp', 'not json');
    await expect(PopUpModel.getDB(prefs)).rejects.toThrow(/stored "popUp" is not valid JSON/);
  });
});
