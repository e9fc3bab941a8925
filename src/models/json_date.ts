// Date-time values as the backend writes them: ISO-8601 text, usually UTC with a trailing "Z".
// JavaScript's Date keeps milliseconds only and forgets whether the text named a zone, so a
// parsed value remembers both, and writing it back gives the same text form again.

/** A date-time read from ISO-8601 text: also keeps microseconds and whether it was UTC. */
export class IsoDate extends Date {
  /** 0-999: the digits after the milliseconds, kept so that writing back loses nothing. */
  readonly microsecond: number;
  /** false for a local time (a text without "Z" or offset); such values are written back local. */
  readonly isUtc: boolean;

  constructor(epochMs: number, microsecond: number, isUtc: boolean) {
    super(epochMs);
    this.microsecond = microsecond;
    this.isUtc = isUtc;
  }

  /** The current time as a local date-time. */
  static localNow(): IsoDate {
    return new IsoDate(Date.now(), 0, false);
  }
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 2) return MONTH_DAYS[month - 1];
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a proleptic Gregorian date (month 1-12). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** Value of `count` ASCII digits at `at`, or -1 when one of them is not a digit. */
function digits(text: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const c = text.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

/**
 * The backend's own form, "YYYY-MM-DDTHH:mm:ss[.f...]Z", read without a regular expression:
 * a list of a thousand subscriptions carries three thousand of them. Null for any other form.
 */
function parseUtcFast(text: string): IsoDate | null {
  const len = text.length;
  if (len < 20 || text.charCodeAt(len - 1) !== 90 /* Z */) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[10] !== 'T' || text[13] !== ':' || text[16] !== ':')
    return null;
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || hour < 0 || minute < 0 || second < 0) return null;
  if (day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  let millisecond = 0;
  let microsecond = 0;
  if (len > 20) {
    if (text[19] !== '.' || len === 21) return null;
    const fraction = len - 21;
    for (let i = 0; i < fraction; i++) {
      const c = text.charCodeAt(20 + i) - 48;
      if (c < 0 || c > 9) return null;
      if (i < 3) millisecond = millisecond * 10 + c;
      else if (i < 6) microsecond = microsecond * 10 + c;
    }
    for (let i = fraction; i < 3; i++) millisecond *= 10;
    for (let i = Math.max(fraction, 3); i < 6; i++) microsecond *= 10;
  }
  const ms =
    daysFromCivil(year, month, day) * DAY_MS + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
  return new IsoDate(ms, microsecond, true);
}

/** Parses ISO-8601 date-time text; throws an Error naming the text when it is not one. */
export function parseIsoDate(text: string): IsoDate {
  const fast = parseUtcFast(text);
  if (fast) return fast;
  const m = ISO_PATTERN.exec(text);
  if (!m) throw new Error(`not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3, 6));
  const zone = m[8];
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new Error(`date-time out of range: ${JSON.stringify(text)}`);
  }
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day);
    return new IsoDate(local.getTime(), microsecond, false);
  }
  let utcMs = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  if (year >= 0 && year < 100) {
    // Date.UTC reads years 0-99 as 1900-1999.
    const early = new Date(utcMs);
    early.setUTCFullYear(year);
    utcMs = early.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (offM > 59) throw new Error(`date-time out of range: ${JSON.stringify(text)}`);
    offsetMinutes = sign * (offH * 60 + offM);
  }
  return new IsoDate(utcMs - offsetMinutes * 60_000, microsecond, true);
}

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, i) => pad(i, 2));

/** "YYYY-MM-DDTHH:mm:ss.sssZ" by arithmetic (Date.prototype.toISOString is slow in bulk). */
function formatUtcFast(epochMs: number): string | null {
  const days = Math.floor(epochMs / DAY_MS);
  let rest = epochMs - days * DAY_MS;
  // Civil date from days since 1970-01-01.
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9999) return null;
  const ms = rest % 1000;
  rest = (rest - ms) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  const ms3 = ms < 10 ? '00' + ms : ms < 100 ? '0' + ms : String(ms);
  return (
    TWO_DIGITS[Math.floor(year / 100)] +
    TWO_DIGITS[year % 100] +
    '-' +
    TWO_DIGITS[month] +
    '-' +
    TWO_DIGITS[day] +
    'T' +
    TWO_DIGITS[hour] +
    ':' +
    TWO_DIGITS[minute] +
    ':' +
    TWO_DIGITS[second] +
    '.' +
    ms3 +
    'Z'
  );
}

/**
 * ISO-8601 text with milliseconds (and microseconds when there are any): "Z" for UTC values,
 * no zone for local ones. A plain Date counts as UTC.
 */
export function formatIsoDate(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new Error('cannot write an invalid date');
  const micro = date instanceof IsoDate && date.microsecond !== 0 ? pad(date.microsecond, 3) : '';
  const utc = !(date instanceof IsoDate) || date.isUtc;
  if (utc) {
    const fast = formatUtcFast(date.getTime());
    if (fast !== null) return micro ? fast.slice(0, 23) + micro + 'Z' : fast;
  }
  const [y, mo, d, h, mi, s, ms] = utc
    ? [
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
      ]
    : [
        date.getFullYear(),
        date.getMonth() + 1,
        date.getDate(),
        date.getHours(),
        date.getMinutes(),
        date.getSeconds(),
        date.getMilliseconds(),
      ];
  return (
    `${formatYear(y)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}` +
    `.${pad(ms, 3)}${micro}${utc ? 'Z' : ''}`
  );
}
