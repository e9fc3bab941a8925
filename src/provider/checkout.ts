// Pure pieces of the plan catalogue and checkout: duration tabs, plan titles, the payment-return
// link, and the texts the purchase flows show.
import { answerMessage } from '../models/json_reader';
import type { Period } from '../models/period_model';

/** The tab of plans whose name has no group ("festival" offers). */
export const FESTIVAL = 'جشنواره';

export const checkoutMessages = {
  offerApplied: 'کد تخفیف با موفقیت اعمال شد',
  offerInvalid: 'کد تخفیف نامعتبر است',
  offerStatusBefore: 'خطا در بررسی کد تخفیف (Status: ',
  offerStatusAfter: ')',
  gatewayRefused: 'مشکلی بوجود آماده است مجددا تلاش کنید',
  walletLow: 'موجودی کیف پول شما کافی نیست',
  receiptRefused: 'مشکلی بوجود آمده است مجدد تلاش کنید!',
  networkError: 'خطای شبکه: ',
  paymentFailed: 'پرداخت ناموفق بود یا لغو شد',
  walletCharged: 'کیف پول با موفقیت شارژ شد',
} as const;

/** The group key of a plan name: the trimmed text before the first "-", else the festival tab. */
export function durationKeyOf(name: string): string {
  const at = name.indexOf('-');
  return at < 0 ? FESTIVAL : name.slice(0, at).trim();
}

const INTEGER = /^[+-]?\d+$/;

/** Numbers by value when both keys are integers, anything else by code units. */
export function compareDurationKeys(a: string, b: string): number {
  if (INTEGER.test(a) && INTEGER.test(b)) {
    const x = Number(a);
    const y = Number(b);
    if (x !== y) return x < y ? -1 : 1;
    return 0;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The distinct group keys of a catalogue, sorted: month counts ascending, then the festival tab. */
export function durationKeys(periods: readonly Pick<Period, 'periodName'>[]): string[] {
  const keys: string[] = [];
  for (const p of periods) {
    const key = durationKeyOf(p.periodName);
    if (!keys.includes(key)) keys.push(key);
  }
  return keys.sort(compareDurationKeys);
}

/** The plans listed under a tab ("" lists the whole catalogue). */
export function periodsOfTab<T extends Pick<Period, 'periodName'>>(periods: readonly T[], key: string): T[] {
  if (key === '') return [...periods];
  if (key === FESTIVAL) return periods.filter((p) => !p.periodName.includes('-'));
  return periods.filter((p) => p.periodName.startsWith(key + '-'));
}

/** The title a plan card shows: the text after the first "-", trimmed; a name without one as it is. */
export function planTitle(name: string): string {
  const at = name.indexOf('-');
  return at < 0 ? name : name.slice(at + 1).trim();
}

/** A tab's label: "12 ماهه" for a month count, "نامحدود" from 10,000,000,000 on, others as they are. */
export function tabLabel(key: string): string {
  if (!INTEGER.test(key)) return key;
  return Number(key) >= 10_000_000_000 ? 'نامحدود' : key + ' ماهه';
}

/** A card number in groups of four, each followed by a space. */
export function cardGroups(number: string): string {
  return (number.match(/.{1,4}/gs) ?? []).map((group) => group + ' ').join('');
}

/** What a payment-return link says. */
export interface PaymentLink {
  /** "100" paid, "500" to be ignored, anything else (or null) failed or cancelled. */
  status: string | null;
  forOthers: boolean;
  /** The bought subscription's code; null when absent or empty. */
  subCode: string | null;
  /** The path names a wallet charge. */
  isWallet: boolean;
}

/** Reads a payment-return link; null for a text that is no link at all. */
export function readPaymentLink(link: string): PaymentLink | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const subCode = url.searchParams.get('subCode');
  return {
    status: url.searchParams.get('status'),
    forOthers: url.searchParams.get('for_others') === 'true',
    subCode: subCode === null || subCode === '' ? null : subCode,
    isWallet: url.pathname.includes('wallets'),
  };
}

/**
 * The backend's refusal of a purchase whose offer code is no longer valid (used up by another
 * buyer, expired): 409 for a purchase that carried a code, nothing charged. Hands back the text
 * to show (the backend's own reason), or null for any other outcome.
 */
export function offerRefusal(sentCode: string, statusCode: number | undefined, body: unknown): string | null {
  if (statusCode !== 409 || sentCode.trim() === '') return null;
  return answerMessage(body) ?? checkoutMessages.offerInvalid;
}
