/** Persian (U+06F0…U+06F9) and Arabic-Indic (U+0660…U+0669) digits to ASCII, "٫" to ".". */
export function replaceFarsiToEnglishNumber(text: string): string {
  return text
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\u066B/g, '.');
}

const BYTE_UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB', 'PiB', 'EiB', 'ZiB', 'YiB'] as const;

/** At most two decimals, no trailing zeros, no grouping. */
function upToTwoDecimals(value: number): string {
  return value.toFixed(2).replace(/\.?0+$/, '');
}

/** The value in the largest binary unit in which it is at least 1: "1.5KiB", "0B". */
function unitText(bytes: number): string {
  if (!Number.isFinite(bytes)) throw new RangeError(`not a byte count: ${bytes}`);
  if (bytes < 0) return '-' + unitText(-bytes);
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return upToTwoDecimals(value) + BYTE_UNITS[unit];
}

/** Byte counts and rates as unit texts. A negative count is "-" before the size of its magnitude. */
export const ByteFormatter = {
  size(bytes: number): string {
    return unitText(bytes);
  },
  /** Pattern "0.##u'/'r": the size text, "/" and the per-second symbol. */
  speed(rate: number): string {
    return unitText(rate) + '/s';
  },
};

/**
 * "," before every third character from the right: 1000000 → 1,000,000. Takes any value by its
 * text form (the text "null", and null or undefined, give "0"); the characters are not checked.
 */
export function toPrice(value: unknown): string {
  const text = value === null || value === undefined ? 'null' : String(value);
  if (text === 'null') return '0';
  const chars = text.split('');
  for (let i = chars.length - 3; i > 0; i -= 3) chars.splice(i, 0, ',');
  return chars.join('');
}

/** A text field's value: its text and the selection (caret when start = end). */
export interface TextFieldValue {
  text: string;
  selectionStart: number;
  selectionEnd: number;
}

/**
 * A whole number with "," every three digits (pattern "#,###"). BigInt gives every digit of a
 * large value where a number's text would turn to "1e+21"; BigInt(0), not a literal: the Android
 * bundle is built for a WebView that parses no BigInt literal.
 */
function groupThousands(value: number): string {
  const whole = BigInt(Math.round(value));
  const negative = whole < BigInt(0);
  const digits = (negative ? -whole : whole).toString();
  return (negative ? '-' : '') + digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The amount field's formatter: on every edit the new text is shown with thousands separators and
 * the caret at its end. An edit that leaves the caret at 0 (an emptied field) passes unchanged; a
 * text that does not read as a number keeps the old value.
 */
export class CurrencyInputFormatter {
  formatEditUpdate(oldValue: TextFieldValue, newValue: TextFieldValue): TextFieldValue {
    if (newValue.selectionStart === 0) return newValue;
    const bare = newValue.text.replaceAll(',', '').trim();
    const number = bare === '' ? NaN : Number(bare);
    if (!Number.isFinite(number)) return oldValue;
    const text = groupThousands(number);
    return { text, selectionStart: text.length, selectionEnd: text.length };
  }
}

const PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

/** Every ASCII digit as its Persian digit. */
export function toPersianDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => PERSIAN_DIGITS[Number(d)]);
}

export type CalendarField = 'year' | 'month' | 'day' | 'hour' | 'minute';

const calendarFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar fields of `date` in `timeZone` (the device's zone when absent), as numbers. */
export function calendarFields(
  date: Date,
  calendar: 'persian' | 'gregory',
  timeZone?: string,
): Record<CalendarField, number> {
  const id = calendar + '|' + (timeZone ?? '');
  let format = calendarFormats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(`en-US-u-ca-${calendar}-nu-latn`, {
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      hourCycle: 'h23',
      timeZone,
    });
    calendarFormats.set(id, format);
  }
  return fieldsOfParts(format.formatToParts(date));
}

/**
 * The fields of a date's formatted parts, the hour from 0 to 23 however it was formatted: a
 * WebView before Chrome 73 ignores `hourCycle` and gives en-US hours from 1 to 12 with "AM" or
 * "PM", and some ICU versions write midnight as 24.
 */
export function fieldsOfParts(parts: Intl.DateTimeFormatPart[]): Record<CalendarField, number> {
  const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  let period = '';
  for (const part of parts) {
    if (part.type in out) out[part.type as keyof typeof out] = Number(part.value);
    else if (part.type === 'dayPeriod') period = part.value.toUpperCase();
  }
  if (period === 'AM' || period === 'PM') out.hour = (out.hour % 12) + (period === 'PM' ? 12 : 0);
  out.hour %= 24;
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "۱۴۰۴/۰۱/۰۱": the Solar Hijri date in `timeZone` (the device's when absent). */
export function persianDay(date: Date, timeZone?: string): string {
  const f = calendarFields(date, 'persian', timeZone);
  return toPersianDigits(`${f.year}/${pad2(f.month)}/${pad2(f.day)}`);
}

/** "۱۴۰۴/۰۱/۰۱ ۰۰:۳۰": the Solar Hijri date and time in `timeZone` (the device's when absent). */
export function persianDate(date: Date, timeZone?: string): string {
  const f = calendarFields(date, 'persian', timeZone);
  return persianDay(date, timeZone) + ' ' + toPersianDigits(`${pad2(f.hour)}:${pad2(f.minute)}`);
}
