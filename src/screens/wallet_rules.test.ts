/*
 * Checks the wallet's pure rules: chip selection, amount filtering and the balance and card texts.
 * Typing is imitated by feeding `amountEdit` one key at a time, each result being the old value of
 * the next edit, so regrouping is tested at each length on the way.
 */
import { describe, expect, it } from 'vitest';
import type { TextFieldValue } from '../core/number_formatters';
import {
  amountEdit,
  balanceText,
  groupedCardNumber,
  isPresetSelected,
  PRESET_AMOUNTS,
  presetText,
} from './wallet_rules';

const caretAtEnd = (text: string): TextFieldValue => ({
  text,
  selectionStart: text.length,
  selectionEnd: text.length,
});

/** Types `keys` one by one at the end of the field, as a keyboard does. */
function type(keys: string, start = ''): TextFieldValue {
  // The key is appended to the text as already grouped: after "1,000" the key 5 gives "1,0005",
  // which comes back as "10,005".
  let value = caretAtEnd(start);
  for (const key of keys) value = amountEdit(value, caretAtEnd(value.text + key));
  return value;
}

describe('preset chips and typed amounts', () => {
  // Returns every matching chip, so a test would also notice two chips lit at once.
  const selected = (text: string) => PRESET_AMOUNTS.filter((amount) => isPresetSelected(text, amount));

  // 20000 is a leading part of 200000 and must light no chip: the whole amount has to match.
  it.each([
    ['a tap on the 1000000 chip', presetText(1000000), [1000000]],
    ['a tap on the 100000 chip', presetText(100000), [100000]],
    ['200000 typed by hand', type('200000').text, [200000]],
    ['250000 typed by hand', type('250000').text, []],
    ['20000 typed by hand', type('20000').text, []],
    ['an empty field', '', []],
  ])('%s selects %j', (_, text, chips) => expect(selected(text)).toEqual(chips));

  it('puts the chip value in the field with separators', () => {
    expect(PRESET_AMOUNTS.map(presetText)).toEqual([
      '100,000',
      '200,000',
      '300,000',
      '400,000',
      '500,000',
      '1,000,000',
    ]);
  });
});

describe('amount field filtering', () => {
  it.each([
    ['ASCII digits', '1500000', '1,500,000'],
    ['Persian digits', '۱۵۰۰۰۰۰', '1,500,000'],
    ['Arabic-Indic digits', '٢٥٠٠٠', '25,000'],
    ['mixed digits', '۱2٣', '123'],
    ['letters and signs', '1a-2.3 ', '123'],
    ['twelve digits', '999999999999', '999,999,999,999'],
  ])('%s: typing %s shows %s with the caret at the end', (_, keys, shown) => {
    // Characters that are no digits vanish as they are typed: "1a-2.3 " passes through 1, 1, 1,
    // 12, 12, 123, 123.
    const value = type(keys);
    expect(value).toEqual(caretAtEnd(shown));
  });

  it('refuses a thirteenth digit and keeps the twelve', () => {
    // The field now shows "123,456,789,012": 15 characters but 12 digits, and only digits count
    // towards the limit.
    const twelve = type('123456789012');
    expect(amountEdit(twelve, caretAtEnd(twelve.text + '3'))).toEqual(twelve);
    // The Persian digit is converted before counting, so it is refused just like the ASCII one.
    expect(amountEdit(twelve, caretAtEnd(twelve.text + '۳'))).toEqual(twelve);
  });

  it('refuses a pasted thirteen-digit amount, commas and all', () => {
    const before = caretAtEnd('1,000');
    // The paste is refused whole, not cut to twelve digits, and "1,000" stays.
    expect(amountEdit(before, caretAtEnd('1,234,567,890,123'))).toEqual(before);
  });

  it('regroups a pasted amount that carries its own commas', () => {
    expect(amountEdit(caretAtEnd(''), caretAtEnd('1,5,00,000'))).toEqual(caretAtEnd('1,500,000'));
  });

  it('lets the emptied field be empty', () => {
    expect(amountEdit(caretAtEnd('5'), caretAtEnd(''))).toEqual(caretAtEnd(''));
  });

  it('keeps a digit deleted in the middle out and regroups the rest', () => {
    // "1,500,000" with the first 5 deleted: caret after "1,"
    const edited = amountEdit(caretAtEnd('1,500,000'), {
      text: '1,00,000',
      selectionStart: 2,
      selectionEnd: 2,
    });
    expect(edited.text).toBe('100,000');
  });
});

// A missing wallet and the text 'null' both have to read as zero.
describe('balance and card texts', () => {
  it.each([
    [null, '0 تومان'],
    [{ balance: '0' }, '0 تومان'],
    [{ balance: '1000000' }, '1,000,000 تومان'],
    [{ balance: '999' }, '999 تومان'],
    [{ balance: 'null' }, '0 تومان'],
  ])('wallet %o shows %s', (wallet, shown) => expect(balanceText(wallet)).toBe(shown));

  // The space follows each full group, so sixteen digits end with one, while the loose 3 of "6037
  // 9912 3" has none.
  it.each([
    ['6037991234567890', '6037 9912 3456 7890 '],
    ['603799123', '6037 9912 3'],
    ['', ''],
  ])('card %j shows as %j', (number, shown) => expect(groupedCardNumber(number)).toBe(shown));
});
