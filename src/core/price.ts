import { toPrice } from './number_formatters';

/** An accepted offer: a percentage (0..100) or an amount in toman, as a whole number. */
export interface Offer {
  isPercent: boolean;
  value: number;
}

/** A whole number of a decimal text ("15", " 20 "); null for anything else. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/**
 * The discount of `offer` on `price` (whole toman), in integer arithmetic: trunc(D·P/100) for a
 * percentage, D for an amount, never more than the price and never negative. The backend charges
 * with the same rule, so the price the user sees is the price the user pays.
 */
export function discountOf(price: number, offer: Offer): number {
  if (!Number.isSafeInteger(price) || price <= 0 || !Number.isSafeInteger(offer.value) || offer.value <= 0)
    return 0;
  if (!offer.isPercent) return Math.min(offer.value, price);
  if (offer.value >= 100) return price;
  // D·P is an exact integer below 100·P here, and its quotient by 100 floors exactly
  return Math.floor((offer.value * price) / 100);
}

/** The price after `offer` (none: the list price); never below 0. */
export function finalPrice(price: number, offer: Offer | null): number {
  return offer ? price - discountOf(price, offer) : price;
}

/** A whole amount with "," every three digits from the right: 150000 → 150,000. */
export function priceString(amount: number): string {
  if (amount < 0) return '-' + toPrice(String(-amount));
  return toPrice(String(amount));
}

/** `priceString` followed by " تومان". */
export function tomanString(amount: number): string {
  return priceString(amount) + ' تومان';
}
