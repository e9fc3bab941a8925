/*
 * Runs the checkout helpers and the price arithmetic through tables of inputs and expected
 * results. Each row is one case: the test calls the function with the row's values and compares
 * the outcome exactly. The functions are pure, so nothing is set up or shared between cases and
 * the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { discountOf, finalPrice, priceString } from '../core/price';
import {
  durationKeys,
  planTitle,
  tabLabel,
  cardGroups,
  FESTIVAL,
  checkoutMessages as t,
  offerRefusal,
} from './checkout';

describe('duration tabs', () => {
  it.each([
    ['numeric, out of order', ['12-a', '1-b', '3-c', '1-d'], ['1', '3', '12']],
    ['festival only', ['نوروز', 'یلدا'], [FESTIVAL]],
    ['mixed: numbers first, festival last', ['3-a', 'یلدا', '1-b', '12-c'], ['1', '3', '12', FESTIVAL]],
    ['group trimmed', [' 6 -a', '6-b'], ['6']],
  ])('%s', (_name, names, tabs) => {
    // The names are wrapped in objects holding just periodName, the one field durationKeys reads.
    // In the first row "1-b" and "1-d" give a single key, and "12" lands after "3" because integer
    // keys compare by value; as text it would come before.
    expect(durationKeys(names.map((periodName) => ({ periodName })))).toEqual(tabs);
  });

  it.each([
    ['12', '12 ماهه'],
    [FESTIVAL, FESTIVAL],
    ['10000000000', 'نامحدود'],
  ])('tab %s is labelled %s', (key, label) => expect(tabLabel(key)).toBe(label));

  // The split happens at the first dash, so "1-a-b" keeps its second dash and gives "a-b".
  it.each([
    ['1-یک ماهه ', 'یک ماهه'],
    ['نوروز', 'نوروز'],
    ['1-a-b', 'a-b'],
  ])('plan %s is titled %s', (name, title) => expect(planTitle(name)).toBe(title));

  it('groups card numbers by four', () => {
    // The trailing space is part of the result, since each group is followed by one, the last
    // included.
    expect(cardGroups('6037991234567890')).toBe('6037 9912 3456 7890 ');
  });
});

describe('offer refusal of a purchase', () => {
  const expired = 'مهلت استفاده از این کد تخفیف به پایان رسیده است.';
  it.each<[string, string, number | undefined, unknown, string | null]>([
    ["409 for a code sent: the backend's reason", 'NOWRUZ', 409, { message: expired }, expired],
    ['409 without a reason', 'NOWRUZ', 409, {}, t.offerInvalid],
    ['409 with a reason that is no text', 'NOWRUZ', 409, { message: 7 }, t.offerInvalid],
    ['409 with no code sent is another conflict', '', 409, { message: expired }, null],
    ['409 with only spaces sent', '  ', 409, { message: expired }, null],
    ['a refusal of another kind', 'NOWRUZ', 402, { message: expired }, null],
    ['success', 'NOWRUZ', 200, { data: {} }, null],
    ['no answer', 'NOWRUZ', undefined, undefined, null],
  ])('%s', (_name, sent, status, body, message) => {
    // The body matters just for a 409 with a non-blank code; "  " trims to nothing and gives null
    // even though the backend sent a reason.
    expect(offerRefusal(sent, status, body)).toBe(message);
  });
});

describe('price', () => {
  it.each([
    ['15% of 99', 99, true, 15, 14, 85],
    ['20% of 150,000', 150000, true, 20, 30000, 120000],
    // the float formula (0.41 * 150000 = 61499.99…) gives one toman less discount
    ['41% of 150,000', 150000, true, 41, 61500, 88500],
    ['7% of 33,333', 33333, true, 7, 2333, 31000],
    ['amount', 150000, false, 20000, 20000, 130000],
    ['amount above the price clamps at 0', 5000, false, 20000, 5000, 0],
    ['100%', 150000, true, 100, 150000, 0],
    ['more than 100%', 150000, true, 150, 150000, 0],
  ])('%s', (_name, price, isPercent, value, discount, final) => {
    // The two results must add up to the price. For 7% of 33,333 the exact discount is 2,333.31,
    // the fraction is dropped, and 2,333 + 31,000 gives the price back.
    expect(discountOf(price, { isPercent, value })).toBe(discount);
    expect(finalPrice(price, { isPercent, value })).toBe(final);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [150000, '150,000'],
    [1000000, '1,000,000'],
  ])('writes %i as %s', (amount, text) => expect(priceString(amount)).toBe(text));
});
