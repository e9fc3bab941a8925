// What the subscription cards of the profile screen show, as pure functions of the records.
import { calendarFields as fieldsIn, persianDate, toPrice } from '../core/number_formatters';
import type { Sub } from '../models/account_info_model';
import { IsoDate } from '../models/json_date';
import { parseDecimal, parseWhole } from '../provider/user_provider';

export const profileTexts = {
  title: 'مدیریت اشتراک',
  searchHint: 'جستجو کد اشتراک...',
  noPurchases: 'شما خریدی نداشتید!',
  notFound: 'اشتراکی با این کد یافت نشد!',
  code: 'کد اشتراک سرویس:',
  copySuffix: ' (کپی)',
  status: 'وضعیت:',
  inactive: 'غیرفعال',
  active: 'فعال',
  plan: 'نوع پلن:',
  price: 'مبلغ پرداخت:',
  free: 'رایگان',
  toman: ' تومان',
  payment: 'وضعیت پرداخت:',
  paid: 'پرداخت شده',
  unpaid: 'پرداخت نشده',
  timeLeft: 'زمان باقیمانده سرویس:',
  used: 'ترافیک مصرف شده:',
  remaining: 'ترافیک باقیمانده:',
  unlimited: 'نامحدود',
  allowedUsers: 'تعداد کاربران مجاز:',
  onlineUsers: 'تعداد کاربران آنلاین:',
  bought: 'تاریخ خرید:',
  renewed: 'تاریخ تمدید:',
  note: 'توضیحات:',
  disconnect: 'قطع اتصال دیگران',
  activate: 'فعال سازی',
  copied: 'کپی شد',
  editTitle: 'ویرایش توضیحات',
  editText: 'توضیحات مورد نظر خود را برای این اشتراک بنویسید:',
  editHint: 'مثلا: گوشی آیفون خودم...',
  cancel: 'انصراف',
  save: 'ذخیره',
  defaultTitle: 'فعال سازی اشتراک',
  defaultText: 'آیا مطمئن هستید؟ با این کاراین اشتراک به عنوان اشتراک اصلی برای شما فعال میشود.',
  defaultConfirm: 'فعال سازی',
  disconnectTitle: 'قطع اتصال دیگران',
  disconnectText:
    'آیا مطمئن هستید؟ با این کار کد اشتراک شما تغییر میکند و تمام دستگاههای متصل دیگر قطع خواهند شد. شما به صورت خودکار به اشتراک جدید متصل میمانید.',
  disconnectConfirm: 'قطع اتصال',
} as const;

/** Allowances of this many megabytes or more have no limit. */
const UNLIMITED_MB = 10_000_000_000;
const BYTES_PER_MB = 1_048_576;
const BYTE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/** The plan name without its duration group: the text after the first "-", trimmed. */
export function planName(name: string): string {
  const at = name.indexOf('-');
  return at < 0 ? name : name.slice(at + 1).trim();
}

/** The price row: "رایگان" for a free plan, else the price with thousands separators and " تومان". */
export function priceText(sub: Pick<Sub, 'period'>): string {
  return sub.period.isFree ? profileTexts.free : toPrice(String(sub.period.periodPrice)) + profileTexts.toman;
}

/** Bytes with one decimal in B, KB, MB, GB or TB (at most four divisions by 1024); "0 MB" for 0 or less. */
export function formatBytes(count: number): string {
  if (!(count > 0)) return '0 MB';
  let value = count;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return value.toFixed(1) + ' ' + BYTE_UNITS[unit];
}

/** Downloaded bytes; a figure that is not a whole number counts as 0 instead of failing the list. */
export function usedBytes(sub: Pick<Sub, 'download'>): number {
  return parseWhole(sub.download) || 0;
}

/** "نامحدود" from 10,000,000,000 MB on, else the allowance (whole megabytes) minus the used bytes. */
export function remainingTraffic(sub: Pick<Sub, 'traffic' | 'download'>): string {
  const volume = parseWhole(sub.traffic) || 0;
  if (volume >= UNLIMITED_MB) return profileTexts.unlimited;
  const megabytes = Math.trunc(parseDecimal(sub.traffic)) || 0;
  return formatBytes(megabytes * BYTES_PER_MB - usedBytes(sub));
}

/** The zone a date "as stored" is read in: UTC for a text that named UTC, else the device's zone. */
function storedZone(date: Date, timeZone?: string): string | undefined {
  return date instanceof IsoDate && !date.isUtc ? timeZone : 'UTC';
}

/** The purchase row: `createdAt` in the device's local time. */
export function boughtDate(sub: Pick<Sub, 'createdAt'>, timeZone?: string): string {
  return persianDate(sub.createdAt, timeZone);
}

/** The renewal row: `updatedAt` as stored, not moved to local time. */
export function renewedDate(sub: Pick<Sub, 'updatedAt'>, timeZone?: string): string {
  return persianDate(sub.updatedAt, storedZone(sub.updatedAt, timeZone));
}

/** The instant of local midnight (in `timeZone`) at the start of the Gregorian date y-m-d. */
function localMidnight(year: number, month: number, day: number, timeZone?: string): number {
  const wall = Date.UTC(year, month - 1, day);
  let guess = wall;
  // two rounds settle a zone whose offset changes near that midnight
  for (let i = 0; i < 2; i++) {
    const f = fieldsIn(new Date(guess), 'gregory', timeZone);
    const seen = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute);
    guess += wall - seen;
  }
  return guess;
}

/**
 * Whether the renewal row shows: `updatedAt` is not after local midnight at the start of the
 * calendar date that `createdAt` has as stored (UTC for the backend's texts).
 */
export function showsRenewal(sub: Pick<Sub, 'createdAt' | 'updatedAt'>, timeZone?: string): boolean {
  const created = fieldsIn(sub.createdAt, 'gregory', storedZone(sub.createdAt, timeZone));
  return sub.updatedAt.getTime() <= localMidnight(created.year, created.month, created.day, timeZone);
}

/** The list the screen shows: newest (the backend's last) first, kept when the code contains the query. */
export function visibleSubs<T extends Pick<Sub, 'subCode'>>(subs: readonly T[], query: string): T[] {
  const wanted = query.toLowerCase();
  return [...subs].reverse().filter((sub) => wanted === '' || sub.subCode.toLowerCase().includes(wanted));
}

/** The note row: the user's own note when stored and not empty, else the backend's. */
export function noteShown(stored: string | null | undefined, recordNote: string): string {
  return stored ? stored : recordNote;
}
