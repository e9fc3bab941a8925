/*
 * Checks the pure functions behind the main screen with plain values, rendering nothing. Small
 * objects take the place of the user and notification holders, carrying just the fields the
 * functions read. The tables cover which lock applies, when traffic counts as unlimited, the
 * ring's colour blend and how a ping text is split.
 */
import { describe, expect, it } from 'vitest';
import { AccountStatus } from '../models/account_status';
import { mainScreenConditions, mainTexts, remainingTrafficText } from './main_screen';
import { getPulseColor } from './widgets/connection_btn';
import { splitPingText } from './widgets/show_ping_widget';

describe('main screen conditions', () => {
  const base = {
    isLoaded: true,
    accountStatus: AccountStatus.isConnect,
    activeSubError: null as string | null,
    isKicked: false,
  };
  // Each row gives the user, the inbox's hasError and the expected result. An inbox error makes
  // content ready but holds back lock A; lock B follows isKicked alone. Status none locks only
  // while activeSubError is null.
  it.each([
    ['loading', { ...base, isLoaded: false }, false, { contentReady: false, lockA: false, lockB: false }],
    [
      'inbox failed while loading: content without lock A',
      { ...base, isLoaded: false },
      true,
      { contentReady: true, lockA: false, lockB: false },
    ],
    ['usable subscription', base, false, { contentReady: true, lockA: false, lockB: false }],
    [
      'used up or expired',
      { ...base, accountStatus: AccountStatus.isTrafficEndOrIsExpired },
      false,
      { contentReady: true, lockA: true, lockB: false },
    ],
    [
      'expired, but the inbox failed',
      { ...base, accountStatus: AccountStatus.isTrafficEndOrIsExpired },
      true,
      { contentReady: true, lockA: false, lockB: false },
    ],
    [
      'no subscription',
      { ...base, accountStatus: AccountStatus.none },
      false,
      { contentReady: true, lockA: true, lockB: false },
    ],
    [
      'no subscription after a failed refresh',
      { ...base, accountStatus: AccountStatus.none, activeSubError: 'x' },
      false,
      { contentReady: true, lockA: false, lockB: false },
    ],
    ['kicked', { ...base, isKicked: true }, false, { contentReady: true, lockA: false, lockB: true }],
  ])('%s', (_name, user, hasError, expected) => {
    expect(mainScreenConditions(user, { hasError })).toEqual(expected);
  });
});

describe('remaining traffic text', () => {
  const user = (traffic: string) => ({
    currentSub: { traffic } as never,
    // A fixed marker, so a row expecting it proves the text came from calculateTraffic.
    calculateTraffic: () => 'computed',
  });
  // The limit is inclusive: 10000000000 is unlimited, one less is computed. '1.5' and '' are not
  // whole numbers, so they count as 0.
  it.each([
    ['10000000000', mainTexts.unlimited],
    ['99999999999', mainTexts.unlimited],
    ['9999999999', 'computed'],
    ['1.5', 'computed'],
    ['1024', 'computed'],
    ['', 'computed'],
  ])('traffic %j shows %j', (traffic, shown) => {
    expect(remainingTrafficText(user(traffic))).toBe(shown);
  });
});

describe('power button ring and ping line', () => {
  it('blends light to dark green while connected and light to dark red otherwise', () => {
    expect(getPulseColor(true, 0)).toBe('rgb(200, 230, 201)');
    expect(getPulseColor(true, 1)).toBe('rgb(27, 94, 32)');
    expect(getPulseColor(false, 0)).toBe('rgb(255, 205, 210)');
    expect(getPulseColor(false, 1)).toBe('rgb(183, 28, 28)');
    // Halfway, green is (205 + 28) / 2 = 116.5, which must round to 117.
    expect(getPulseColor(false, 0.5)).toBe('rgb(219, 117, 119)');
  });

  // Only the first run of digits becomes the number: 'a12b34' gives 12 and leaves 'ab34'. Without
  // digits the number is null and the text stays whole.
  it.each([
    ['0', { rest: '', number: '0' }],
    ['123پینگ سرور: ', { rest: 'پینگ سرور: ', number: '123' }],
    ['عدم دریافت پینگ', { rest: 'عدم دریافت پینگ', number: null }],
    ['a12b34', { rest: 'ab34', number: '12' }],
  ])('splits %j', (text, expected) => {
    expect(splitPingText(text)).toEqual(expected);
  });
});
