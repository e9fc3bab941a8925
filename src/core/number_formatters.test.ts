import { describe, expect, it } from 'vitest';
import {
  ByteFormatter,
  CurrencyInputFormatter,
  replaceFarsiToEnglishNumber,
  toPrice,
  type TextFieldValue,
} from './number_formatters';

describe('replaceFarsiToEnglishNumber', () => {
  it.each([
    ['\u06f1\u06f2\u066b\u06f5 GB', '12.5 GB'],
    ['\u0663\u0660\u0660 MB', '300 MB'],
    ['\u06f0\u06f1\u06f2\u06f3\u06f4\u06f5\u06f6\u06f7\u06f8\u06f9', '0123456789'],
    ['\u0660\u0661\u0662\u0663\u0664\u0665\u0666\u0667\u0668\u0669', '0123456789'],
    ['mixed \u06f1 and \u0661 and 1, a\u060cb', 'mixed 1 and 1 and 1, a\u060cb'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(replaceFarsiToEnglishNumber(input)).toBe(expected);
  });
});

describe('ByteFormatter', () => {
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1KiB'],
    [1536, '1.5KiB'],
    [1_048_576, '1MiB'],
    [Math.floor(1.46 * 1_048_576), '1.46MiB'],
    [1_048_575, '1024KiB'],
    [5 * 1024 ** 3 + 0.25 * 1024 ** 3, '5.25GiB'],
    [1024 ** 4, '1TiB'],
    [1024 ** 8, '1YiB'],
    [2048 * 1024 ** 8, '2048YiB'],
    [-1536, '-1.5KiB'],
    [-1023, '-1023B'],
    [-1_048_576 * 3, '-3MiB'],
  ])('size(%d) = %s', (bytes, expected) => {
    expect(ByteFormatter.size(bytes)).toBe(expected);
  });

  it.each([
    [0, '0B/s'],
    [2048, '2KiB/s'],
    [1_572_864, '1.5MiB/s'],
  ])('speed(%d) = %s', (rate, expected) => {
    expect(ByteFormatter.speed(rate)).toBe(expected);
  });

  it('rejects a count that is not a number', () => {
    expect(() => ByteFormatter.size(NaN)).toThrow(RangeError);
    expect(() => ByteFormatter.speed(Infinity)).toThrow(RangeError);
  });
});

describe('toPrice', () => {
  it.each<[unknown, string]>([
    ['null', '0'],
    [null, '0'],
    ['1000000', '1,000,000'],
    ['100000', '100,000'],
    ['1000', '1,000'],
    ['999', '999'],
    ['12', '12'],
    ['', ''],
    [1500000, '1,500,000'],
    ['abcd', 'a,bcd'],
  ])('%s → %s', (value, expected) => {
    expect(toPrice(value)).toBe(expected);
  });
});

describe('CurrencyInputFormatter', () => {
  const formatter = new CurrencyInputFormatter();
  const value = (text: string, caret = text.length): TextFieldValue => ({
    text,
    selectionStart: caret,
    selectionEnd: caret,
  });

  it('typing 1500000 digit by digit shows 1,500,000 with the caret at the end after every key', () => {
    let shown = value('');
    const seen: string[] = [];
    for (const digit of '1500000') {
      // The field appends at the caret (the end) and hands old and new values over.
      const typed = value(shown.text + digit);
      shown = formatter.formatEditUpdate(shown, typed);
      expect(shown.selectionStart).toBe(shown.text.length);
      expect(shown.selectionEnd).toBe(shown.text.length);
      seen.push(shown.text);
    }
    expect(seen).toEqual(['1', '15', '150', '1,500', '15,000', '150,000', '1,500,000']);
  });

  it.each<[string, TextFieldValue, TextFieldValue, TextFieldValue]>([
    ['an emptied field passes unchanged', value('5'), value('', 0), value('', 0)],
    ['a caret at 0 passes the text unchanged', value('1,000'), value('91,000', 0), value('91,000', 0)],
    ['deleting a digit regroups', value('1,500'), value('1,50', 4), value('150')],
    ['a mid-text edit moves the caret to the end', value('1,500'), value('12,500', 2), value('12,500')],
    ['a decimal point is rounded away', value('12'), value('12.6'), value('13')],
    ['text that is not a number keeps the old value', value('1,000'), value('1,000x'), value('1,000')],
    ['a negative amount keeps its sign before the groups', value('-150'), value('-1500'), value('-1,500')],
    ['a negative amount that rounds to zero shows 0', value('-'), value('-0.4'), value('0')],
    [
      'more than fifteen digits keeps a float reading',
      value('1'),
      value('12345678901234567'),
      value('12,345,678,901,234,568'),
    ],
  ])('%s', (_name, oldValue, newValue, expected) => {
    expect(formatter.formatEditUpdate(oldValue, newValue)).toEqual(expected);
  });
});
