// What the operator's backend does, shared by the HTTP routes and the operator command line.
import { randomBytes } from 'node:crypto';
import { now, type Db } from './db';
import { hashToken, newId, newSubCode, newToken } from './ids';
import { UNLIMITED_MB } from './seed';
import {
  allowanceBytes,
  isExpired,
  isTrafficEnd,
  type PlanRow,
  type SettingsRow,
  type SubRow,
  type UserRow,
  type WalletRow,
} from './records';

/** A refusal with an HTTP status and a Persian text for the user. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Headers the refusal carries (Retry-After on a 429). */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

export const TEXT = {
  unauthorized: 'دسترسی غیرمجاز: ابتدا دستگاه خود را ثبت کنید.',
  forbidden: 'شما به این اطلاعات دسترسی ندارید.',
  subNotFound: 'اشتراکی با این کد پیدا نشد.',
  alreadyAttached: 'شما هم‌اکنون عضو این اشتراک هستید.',
  subFull: 'ظرفیت کاربران این اشتراک پر شده است.',
  notAttached: 'شما عضو این اشتراک نیستید.',
  notBuyer: 'فقط خریدار اشتراک می‌تواند اتصال سایر کاربران را قطع کند.',
  planNotFound: 'پلن انتخاب‌شده پیدا نشد.',
  planNotForSale: 'این پلن قابل خرید نیست.',
  offerInvalid: 'کد تخفیف نامعتبر است.',
  offerExpired: 'مهلت استفاده از این کد تخفیف به پایان رسیده است.',
  offerUsedUp: 'ظرفیت استفاده از این کد تخفیف تمام شده است.',
  lowBalance: 'موجودی کیف پول کافی نیست.',
  walletNotFound: 'کیف پول پیدا نشد.',
  badAmount: 'مبلغ نامعتبر است.',
  gatewayOff: 'درگاه پرداخت موقتاً غیرفعال است.',
  cardOff: 'پرداخت کارت به کارت موقتاً غیرفعال است.',
  paymentNotFound: 'پرداخت پیدا نشد.',
  receiptApprovedSubTitle: 'اشتراک شما فعال شد',
  receiptApprovedWalletTitle: 'کیف پول شما شارژ شد',
  receiptRejectedTitle: 'فیش واریزی تأیید نشد',
  trafficTooLarge: 'این گزارش مصرف، شمارنده‌ی اشتراک را از حد مجاز بیشتر می‌کند.',
} as const;

export const LIMITS = {
  /** Smallest and largest wallet charge through the gateway or by receipt, toman. */
  minCharge: 1000,
  maxCharge: 100_000_000,
  /**
   * Bearer tokens kept per user beyond those issued within `tokenGraceMs`; older ones stop working.
   * Tokens of the last hour always stay, so registering a known device id again and again (which
   * its rate limit bounds) cannot end the token the device itself got a moment ago.
   */
  tokensPerUser: 5,
  tokenGraceMs: 60 * 60 * 1000,
  /** An unpaid gateway payment lapses after this long. */
  paymentLifetimeMs: 30 * 60 * 1000,
};

/** The scheme of the links by which the gateway page hands the user back to the app. */
export const APP_LINK_SCHEME = 'nivora';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

export function getSettings(db: Db): SettingsRow {
  return db.prepare('SELECT * FROM settings LIMIT 1').get() as SettingsRow;
}

export function getPlan(db: Db, id: string): PlanRow | undefined {
  return db.prepare('SELECT * FROM plans WHERE id = ?').get(id) as PlanRow | undefined;
}

export function getSubByCode(db: Db, code: string): SubRow | undefined {
  return db.prepare('SELECT * FROM subscriptions WHERE sub_code = ?').get(code) as SubRow | undefined;
}

export function getSub(db: Db, id: string): SubRow | undefined {
  return db.prepare('SELECT * FROM subscriptions WHERE id = ?').get(id) as SubRow | undefined;
}

export function getUser(db: Db, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function getUserByDevice(db: Db, device: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE device = ?').get(device) as UserRow | undefined;
}

export function getWalletOf(db: Db, userId: string): WalletRow {
  return db.prepare('SELECT * FROM wallets WHERE user_id = ?').get(userId) as WalletRow;
}

export function getWallet(db: Db, id: string): WalletRow | undefined {
  return db.prepare('SELECT * FROM wallets WHERE id = ?').get(id) as WalletRow | undefined;
}

/** The user a bearer token belongs to, or nothing for a missing or unknown token. */
export function userByToken(db: Db, token: string): UserRow | undefined {
  return db
    .prepare('SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?')
    .get(hashToken(token)) as UserRow | undefined;
}

export function issueToken(db: Db, userId: string): string {
  const token = newToken();
  const at = now();
  db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    at,
  );
  // Registration runs every half minute; keep a few tokens so requests already in flight still pass.
  db.prepare(
    `DELETE FROM tokens WHERE user_id = ? AND created_at < ? AND hash NOT IN
       (SELECT hash FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  ).run(userId, new Date(Date.now() - LIMITS.tokenGraceMs).toISOString(), userId, LIMITS.tokensPerUser);
  return token;
}

function uniqueSubCode(db: Db): string {
  for (;;) {
    const code = newSubCode();
    if (!getSubByCode(db, code)) return code;
  }
}

export interface NewSubscription {
  plan: PlanRow;
  buyerId: string;
  forOthers?: boolean;
  note?: string;
  phone?: string;
  payId?: string;
  isPaid?: boolean;
  /** Overrides of the plan's length and allowance (the free trial takes them from the settings). */
  days?: number;
  trafficMb?: number;
}

export function createSubscription(db: Db, s: NewSubscription): SubRow {
  const at = Date.now();
  const days = s.days ?? s.plan.period_day;
  const hours = s.days === undefined ? s.plan.period_hour : 0;
  const row: SubRow = {
    id: newId(),
    sub_code: uniqueSubCode(db),
    plan_id: s.plan.id,
    sub_day: new Date(at + days * DAY_MS + hours * HOUR_MS).toISOString(),
    sub_period_day: days,
    for_others: s.forOthers ? 1 : 0,
    note: s.note ?? '',
    traffic: String(s.trafficMb ?? s.plan.traffic),
    buyer_id: s.buyerId,
    phone_number: s.phone ?? '',
    is_paid: s.isPaid === false ? 0 : 1,
    pay_id: s.payId ?? '',
    upload: 0,
    download: 0,
    created_at: new Date(at).toISOString(),
    updated_at: new Date(at).toISOString(),
    v: 0,
  };
  db.prepare(
    `INSERT INTO subscriptions (id, sub_code, plan_id, sub_day, sub_period_day, for_others, note, traffic, buyer_id,
       phone_number, is_paid, pay_id, upload, download, created_at, updated_at, v)
     VALUES (@id, @sub_code, @plan_id, @sub_day, @sub_period_day, @for_others, @note, @traffic, @buyer_id,
       @phone_number, @is_paid, @pay_id, @upload, @download, @created_at, @updated_at, @v)`,
  ).run(row);
  return row;
}

/** Attaches a user, makes the subscription the user's default and ends any kick notice. */
export function attachUser(db: Db, subId: string, userId: string): void {
  db.prepare(
    'INSERT OR IGNORE INTO sub_users (sub_id, user_id, attached_at, last_seen) VALUES (?, ?, ?, ?)',
  ).run(subId, userId, now(), now());
  db.prepare(
    'UPDATE users SET default_sub_id = ?, kicked_at = NULL, kicked_sub_id = NULL, updated_at = ?, v = v + 1 WHERE id = ?',
  ).run(subId, now(), userId);
}

export function isAttached(db: Db, subId: string, userId: string): boolean {
  return (
    db.prepare('SELECT 1 FROM sub_users WHERE sub_id = ? AND user_id = ?').get(subId, userId) !== undefined
  );
}

export function markSeen(db: Db, subId: string, userId: string): void {
  db.prepare('UPDATE sub_users SET last_seen = ? WHERE sub_id = ? AND user_id = ?').run(now(), subId, userId);
}

export function usable(sub: SubRow): boolean {
  return !isExpired(sub) && !isTrafficEnd(sub);
}

export interface Registration {
  token: string;
  user: UserRow;
  /** The code of the free trial, on the device's first registration only. */
  subCode?: string;
}

/** A new device gets a user, a wallet and, once, a free trial; every registration a fresh token. */
export function registerDevice(db: Db, device: string, fcmToken: string): Registration {
  return db.transaction((): Registration => {
    let user = getUserByDevice(db, device);
    let subCode: string | undefined;
    const at = now();
    if (!user) {
      const id = newId();
      db.prepare(
        'INSERT INTO users (id, device, fcm_token, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      ).run(id, device, fcmToken, at, at);
      db.prepare(
        'INSERT INTO wallets (id, user_id, balance, created_at, updated_at) VALUES (?, ?, 0, ?, ?)',
      ).run(newId(), id, at, at);
      user = getUser(db, id)!;
    } else if (user.fcm_token !== fcmToken && fcmToken !== '') {
      db.prepare('UPDATE users SET fcm_token = ?, updated_at = ?, v = v + 1 WHERE id = ?').run(
        fcmToken,
        at,
        user.id,
      );
    }
    if (user.trial_given === 0) {
      const settings = getSettings(db);
      const freePlan = db.prepare('SELECT * FROM plans WHERE is_free = 1 ORDER BY sort, id LIMIT 1').get() as
        PlanRow | undefined;
      if (freePlan && settings.free_sub_day > 0) {
        const sub = createSubscription(db, {
          plan: freePlan,
          buyerId: user.id,
          days: settings.free_sub_day,
          trafficMb: settings.free_traffic,
          isPaid: false,
          payId: 'trial',
        });
        attachUser(db, sub.id, user.id);
        subCode = sub.sub_code;
      }
      db.prepare('UPDATE users SET trial_given = 1 WHERE id = ?').run(user.id);
    }
    const token = issueToken(db, user.id);
    return { token, user: getUser(db, user.id)!, subCode };
  })();
}

export type CheckOutcome = { status: 404 | 501 | 502 } | { status: 200; sub: SubRow; usable: boolean };

/** Attaches a user to the subscription with this code, within the plan's number of users. */
export function checkSubNumber(db: Db, userId: string, code: string): CheckOutcome {
  return db.transaction((): CheckOutcome => {
    const sub = getSubByCode(db, code);
    if (!sub) return { status: 404 };
    if (isAttached(db, sub.id, userId)) return { status: 501 };
    const plan = getPlan(db, sub.plan_id)!;
    const count = (
      db.prepare('SELECT COUNT(*) AS n FROM sub_users WHERE sub_id = ?').get(sub.id) as { n: number }
    ).n;
    if (count >= plan.sub_count) return { status: 502 };
    attachUser(db, sub.id, userId);
    return { status: 200, sub, usable: usable(sub) };
  })();
}

export function setDefaultSubscription(db: Db, userId: string, code: string): SubRow {
  const sub = getSubByCode(db, code);
  if (!sub) throw new ApiError(404, TEXT.subNotFound);
  if (!isAttached(db, sub.id, userId) && sub.buyer_id !== userId) throw new ApiError(403, TEXT.notAttached);
  db.transaction(() => {
    // A buyer who makes a code bought for others the default starts using it.
    if (!isAttached(db, sub.id, userId)) {
      const plan = getPlan(db, sub.plan_id)!;
      const count = (
        db.prepare('SELECT COUNT(*) AS n FROM sub_users WHERE sub_id = ?').get(sub.id) as { n: number }
      ).n;
      if (count >= plan.sub_count) throw new ApiError(502, TEXT.subFull);
    }
    attachUser(db, sub.id, userId);
  })();
  return sub;
}

/** The buyer replaces the code; every other user is detached and told so until it attaches again. */
export function disconnectOtherUsers(db: Db, userId: string, code: string): string {
  const sub = getSubByCode(db, code);
  if (!sub) throw new ApiError(404, TEXT.subNotFound);
  if (sub.buyer_id !== userId) throw new ApiError(403, TEXT.notBuyer);
  return db.transaction(() => {
    const newCode = uniqueSubCode(db);
    const at = now();
    const others = db
      .prepare('SELECT user_id FROM sub_users WHERE sub_id = ? AND user_id != ?')
      .all(sub.id, userId) as { user_id: string }[];
    for (const { user_id } of others) {
      db.prepare(
        `UPDATE users SET kicked_at = ?, kicked_sub_id = ?,
           default_sub_id = CASE WHEN default_sub_id = ? THEN NULL ELSE default_sub_id END,
           updated_at = ?, v = v + 1 WHERE id = ?`,
      ).run(at, sub.id, sub.id, at, user_id);
    }
    db.prepare('DELETE FROM sub_users WHERE sub_id = ? AND user_id != ?').run(sub.id, userId);
    db.prepare('UPDATE subscriptions SET sub_code = ?, updated_at = ?, v = v + 1 WHERE id = ?').run(
      newCode,
      at,
      sub.id,
    );
    attachUser(db, sub.id, userId);
    return newCode;
  })();
}

export function reportTraffic(db: Db, userId: string, code: string, bytes: number): SubRow {
  const sub = getSubByCode(db, code);
  if (!sub) throw new ApiError(404, TEXT.subNotFound);
  if (!isAttached(db, sub.id, userId)) throw new ApiError(403, TEXT.notAttached);
  // Figures are read back as JavaScript numbers: past 2^53 they would no longer be exact.
  const added = db
    .prepare(
      'UPDATE subscriptions SET download = download + ?, updated_at = ?, v = v + 1 WHERE id = ? AND download <= ? - ?',
    )
    .run(bytes, now(), sub.id, Number.MAX_SAFE_INTEGER, bytes);
  if (added.changes === 0) throw new ApiError(400, TEXT.trafficTooLarge);
  markSeen(db, sub.id, userId);
  return getSub(db, sub.id)!;
}

export interface OfferCheck {
  status: boolean;
  isPercent: boolean;
  value: number;
  message?: string;
}

interface OfferRow {
  code: string;
  is_percent: number;
  value: number;
  expires_at: string | null;
  max_uses: number | null;
  used_count: number;
}

/**
 * Uses of a code held by purchases not settled yet: pending gateway payments that have not lapsed
 * and receipts waiting for the operator. Each counts against the code's uses until it is paid
 * (then it is a use), cancelled, expired or rejected (then it is released).
 */
export function reservedUses(db: Db, code: string, at = Date.now()): number {
  const since = new Date(at - LIMITS.paymentLifetimeMs).toISOString();
  const pending = db
    .prepare(
      `SELECT
         (SELECT COUNT(*) FROM payments WHERE offer_code = ? COLLATE NOCASE AND status = 'pending' AND created_at >= ?)
       + (SELECT COUNT(*) FROM receipts WHERE offer_code = ? COLLATE NOCASE AND status = 'pending') AS n`,
    )
    .get(code, since, code) as { n: number };
  return pending.n;
}

export function checkOffer(db: Db, code: string, at = Date.now()): OfferCheck {
  const row = db.prepare('SELECT * FROM offer_codes WHERE code = ?').get(code.trim()) as OfferRow | undefined;
  if (!row) return { status: false, isPercent: false, value: 0, message: TEXT.offerInvalid };
  if (row.expires_at !== null && Date.parse(row.expires_at) <= at) {
    return { status: false, isPercent: row.is_percent === 1, value: 0, message: TEXT.offerExpired };
  }
  if (row.max_uses !== null && row.used_count + reservedUses(db, row.code, at) >= row.max_uses) {
    return { status: false, isPercent: row.is_percent === 1, value: 0, message: TEXT.offerUsedUp };
  }
  return { status: true, isPercent: row.is_percent === 1, value: row.value };
}

/**
 * The discount of an offer on a price, in whole toman: trunc(D·P/100) for a percentage, D for an
 * amount, never more than the price. Integer arithmetic, as the app shows it.
 */
export function discountOf(price: number, isPercent: boolean, value: number): number {
  if (price <= 0 || value <= 0) return 0;
  if (!isPercent) return Math.min(value, price);
  if (value >= 100) return price;
  return Math.floor((value * price) / 100);
}

/**
 * The price to charge: the list price less the offer, never below 0. The app asks for a purchase
 * with a code only after it showed the user the discounted price, so a code that is no longer valid
 * (another buyer used its last use, it expired, the operator removed it) refuses the purchase with
 * 409 and the offer check's text, before anything is charged or reserved: the user never pays a
 * price other than the one shown.
 */
export function priceFor(db: Db, plan: PlanRow, offerCode: string): { amount: number; offer: string | null } {
  if (offerCode.trim() === '') return { amount: plan.period_price, offer: null };
  const offer = checkOffer(db, offerCode);
  if (!offer.status) throw new ApiError(409, offer.message ?? TEXT.offerInvalid);
  const discount = discountOf(plan.period_price, offer.isPercent, offer.value);
  return { amount: plan.period_price - discount, offer: offerCode.trim() };
}

function useOffer(db: Db, code: string | null): void {
  if (code) db.prepare('UPDATE offer_codes SET used_count = used_count + 1 WHERE code = ?').run(code);
}

export interface Purchase {
  periodId: string;
  userId: string;
  phone: string;
  note: string;
  forOthers: boolean;
  offerCode: string;
}

export function purchasablePlan(db: Db, periodId: string): PlanRow {
  const plan = getPlan(db, periodId);
  if (!plan) throw new ApiError(404, TEXT.planNotFound);
  if (plan.is_free === 1) throw new ApiError(400, TEXT.planNotForSale);
  return plan;
}

function addTransaction(db: Db, walletId: string, amount: number, payId: string): void {
  db.prepare(
    'INSERT INTO transactions (id, wallet_id, amount, pay_id, is_paid, status_transaction, created_at) VALUES (?, ?, ?, ?, 1, 1, ?)',
  ).run(newId(), walletId, amount, payId, now());
}

function changeBalance(db: Db, walletId: string, delta: number): void {
  db.prepare('UPDATE wallets SET balance = balance + ?, updated_at = ?, v = v + 1 WHERE id = ?').run(
    delta,
    now(),
    walletId,
  );
}

/** Pays from the wallet: all or nothing. */
export function buyWithWallet(db: Db, p: Purchase): SubRow {
  return db.transaction(() => {
    const plan = purchasablePlan(db, p.periodId);
    const { amount, offer } = priceFor(db, plan, p.offerCode);
    const wallet = getWalletOf(db, p.userId);
    if (wallet.balance < amount) throw new ApiError(402, TEXT.lowBalance);
    const payId = 'wallet-' + newId();
    changeBalance(db, wallet.id, -amount);
    addTransaction(db, wallet.id, -amount, payId);
    useOffer(db, offer);
    return createSubscription(db, {
      plan,
      buyerId: p.userId,
      forOthers: p.forOthers,
      note: p.note,
      phone: p.phone,
      payId,
    });
  })();
}

export interface PaymentRow {
  id: string;
  kind: 'subscription' | 'wallet';
  user_id: string | null;
  wallet_id: string | null;
  plan_id: string | null;
  amount: number;
  phone_number: string;
  note: string;
  for_others: number;
  offer_code: string | null;
  status: 'pending' | 'paid' | 'cancelled';
  sub_id: string | null;
  created_at: string;
  settled_at: string | null;
}

export function getPayment(db: Db, id: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as PaymentRow | undefined;
}

function gatewayOpen(db: Db): void {
  const info = db.prepare('SELECT is_payment_active FROM pay_info WHERE id = 1').get() as
    { is_payment_active: number } | undefined;
  if (!info || info.is_payment_active !== 1) throw new ApiError(503, TEXT.gatewayOff);
}

/** A pending gateway payment; its offer code is reserved by it until it is paid, cancelled or lapses. */
export function startSubscriptionPayment(db: Db, p: Purchase): PaymentRow {
  return db.transaction(() => {
    gatewayOpen(db);
    const plan = purchasablePlan(db, p.periodId);
    const { amount, offer } = priceFor(db, plan, p.offerCode);
    const id = newId();
    db.prepare(
      `INSERT INTO payments (id, kind, user_id, plan_id, amount, phone_number, note, for_others, offer_code, created_at)
       VALUES (?, 'subscription', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, p.userId, plan.id, amount, p.phone, p.note, p.forOthers ? 1 : 0, offer, now());
    return getPayment(db, id)!;
  })();
}

export function parseAmount(text: string | number): number {
  const digits = String(text)
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[,\u066C\s]/g, '');
  if (!/^\d{1,12}$/.test(digits)) throw new ApiError(400, TEXT.badAmount);
  const amount = Number(digits);
  if (amount < LIMITS.minCharge || amount > LIMITS.maxCharge) throw new ApiError(400, TEXT.badAmount);
  return amount;
}

export function startWalletCharge(db: Db, walletId: string, amount: number): PaymentRow {
  gatewayOpen(db);
  const wallet = getWallet(db, walletId);
  if (!wallet) throw new ApiError(404, TEXT.walletNotFound);
  const id = newId();
  db.prepare(
    `INSERT INTO payments (id, kind, user_id, wallet_id, amount, created_at) VALUES (?, 'wallet', ?, ?, ?, ?)`,
  ).run(id, wallet.user_id, wallet.id, amount, now());
  return getPayment(db, id)!;
}

/**
 * The link that hands the user back to the app after the gateway. The subscription's code is in it
 * only when `withCode`: the code is what a user hands on to share the subscription, so it goes out
 * once, to the page that settled the payment, and never to whoever opens the payment's address later.
 */
export function appLinkFor(db: Db, payment: PaymentRow, withCode = false): string {
  const status = payment.status === 'paid' ? '100' : '101';
  if (payment.kind === 'wallet') return `${APP_LINK_SCHEME}://payment/wallets?status=${status}`;
  const q = new URLSearchParams({ status, for_others: payment.for_others === 1 ? 'true' : 'false' });
  if (withCode && payment.status === 'paid' && payment.sub_id) {
    q.set('subCode', getSub(db, payment.sub_id)!.sub_code);
  }
  return `${APP_LINK_SCHEME}://payment/subscription?${q.toString()}`;
}

function lapsed(p: PaymentRow, at = Date.now()): boolean {
  return p.status === 'pending' && at - Date.parse(p.created_at) > LIMITS.paymentLifetimeMs;
}

/** Reads a payment, cancelling it first when it has waited too long. */
export function paymentForPage(db: Db, id: string): PaymentRow {
  const p = getPayment(db, id);
  if (!p) throw new ApiError(404, TEXT.paymentNotFound);
  if (lapsed(p)) return settlePayment(db, id, false);
  return p;
}

/** Pays or cancels a pending payment; a settled one stays as it was. */
export function settlePayment(db: Db, id: string, paid: boolean): PaymentRow {
  return settle(db, id, paid).payment;
}

/** As `settlePayment`; `settledNow` tells whether this call settled it (and no earlier one). */
export function settle(db: Db, id: string, paid: boolean): { payment: PaymentRow; settledNow: boolean } {
  return db.transaction(() => {
    const p = getPayment(db, id);
    if (!p) throw new ApiError(404, TEXT.paymentNotFound);
    if (p.status !== 'pending') return { payment: p, settledNow: false };
    const ok = paid && !lapsed(p);
    let subId: string | null = null;
    if (ok && p.kind === 'subscription') {
      const plan = getPlan(db, p.plan_id!)!;
      const sub = createSubscription(db, {
        plan,
        buyerId: p.user_id!,
        forOthers: p.for_others === 1,
        note: p.note,
        phone: p.phone_number,
        payId: 'gw-' + p.id,
      });
      subId = sub.id;
      useOffer(db, p.offer_code);
    } else if (ok && p.kind === 'wallet') {
      changeBalance(db, p.wallet_id!, p.amount);
      addTransaction(db, p.wallet_id!, p.amount, 'gw-' + p.id);
    }
    db.prepare('UPDATE payments SET status = ?, sub_id = ?, settled_at = ? WHERE id = ?').run(
      ok ? 'paid' : 'cancelled',
      subId,
      now(),
      id,
    );
    return { payment: getPayment(db, id)!, settledNow: true };
  })();
}

export interface ReceiptRow {
  id: string;
  kind: 'subscription' | 'wallet';
  user_id: string;
  wallet_id: string | null;
  plan_id: string | null;
  amount: number;
  phone_number: string;
  note: string;
  for_others: number;
  /** The accepted offer code the amount was computed with (plan receipts only). */
  offer_code: string | null;
  file_name: string;
  original_name: string;
  mime: string;
  size: number;
  status: 'pending' | 'approved' | 'rejected';
  sub_id: string | null;
  reason: string;
  created_at: string;
  decided_at: string | null;
}

export function getReceipt(db: Db, id: string): ReceiptRow | undefined {
  return db.prepare('SELECT * FROM receipts WHERE id = ?').get(id) as ReceiptRow | undefined;
}

export function cardTransferOpen(db: Db): void {
  const info = db.prepare('SELECT is_cart_active FROM pay_info WHERE id = 1').get() as
    { is_cart_active: number } | undefined;
  if (!info || info.is_cart_active !== 1) throw new ApiError(503, TEXT.cardOff);
}

export function addReceipt(
  db: Db,
  r: Omit<ReceiptRow, 'id' | 'status' | 'sub_id' | 'reason' | 'created_at' | 'decided_at' | 'offer_code'> & {
    offer_code?: string | null;
  },
): ReceiptRow {
  const id = newId();
  db.prepare(
    `INSERT INTO receipts (id, kind, user_id, wallet_id, plan_id, amount, phone_number, note, for_others, offer_code,
       file_name, original_name, mime, size, created_at)
     VALUES (@id, @kind, @user_id, @wallet_id, @plan_id, @amount, @phone_number, @note, @for_others, @offer_code,
       @file_name, @original_name, @mime, @size, @created_at)`,
  ).run({ ...r, offer_code: r.offer_code ?? null, id, created_at: now() });
  return getReceipt(db, id)!;
}

export function sendMessage(db: Db, userId: string | null, title: string, body: string): string {
  const id = newId();
  const at = now();
  db.prepare(
    'INSERT INTO notifications (id, user_id, title, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, userId, title, body, at, at);
  return id;
}

function formatToman(n: number): string {
  return n.toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * Approval creates the subscription or credits the wallet, and tells the user in the inbox. A plan
 * bought for the buyer's own device is attached to the buyer and made the default, as a paid
 * gateway purchase ends; one bought for somebody else only reaches the buyer as its code. The
 * receipt's offer code counts as used now.
 */
export function approveReceipt(db: Db, id: string): ReceiptRow {
  return db.transaction(() => {
    const r = getReceipt(db, id);
    if (!r) throw new ApiError(404, 'receipt not found');
    if (r.status !== 'pending') throw new ApiError(409, `receipt is already ${r.status}`);
    let subId: string | null = null;
    if (r.kind === 'subscription') {
      const plan = getPlan(db, r.plan_id!);
      if (!plan) throw new ApiError(404, "the receipt's plan no longer exists");
      const sub = createSubscription(db, {
        plan,
        buyerId: r.user_id,
        forOthers: r.for_others === 1,
        note: r.note,
        phone: r.phone_number,
        payId: 'receipt-' + r.id,
      });
      subId = sub.id;
      if (r.for_others !== 1) attachUser(db, sub.id, r.user_id);
      useOffer(db, r.offer_code);
      sendMessage(
        db,
        r.user_id,
        TEXT.receiptApprovedSubTitle,
        `فیش واریزی شما تأیید شد. کد اشتراک شما: ${sub.sub_code}`,
      );
    } else {
      changeBalance(db, r.wallet_id!, r.amount);
      addTransaction(db, r.wallet_id!, r.amount, 'receipt-' + r.id);
      sendMessage(
        db,
        r.user_id,
        TEXT.receiptApprovedWalletTitle,
        `مبلغ ${formatToman(r.amount)} تومان به کیف پول شما اضافه شد.`,
      );
    }
    db.prepare(`UPDATE receipts SET status = 'approved', sub_id = ?, decided_at = ? WHERE id = ?`).run(
      subId,
      now(),
      id,
    );
    return getReceipt(db, id)!;
  })();
}

export function rejectReceipt(db: Db, id: string, reason: string): ReceiptRow {
  return db.transaction(() => {
    const r = getReceipt(db, id);
    if (!r) throw new ApiError(404, 'receipt not found');
    if (r.status !== 'pending') throw new ApiError(409, `receipt is already ${r.status}`);
    const why = reason.trim() === '' ? '' : ` علت: ${reason.trim()}`;
    sendMessage(
      db,
      r.user_id,
      TEXT.receiptRejectedTitle,
      `فیش واریزی شما به مبلغ ${formatToman(r.amount)} تومان تأیید نشد.${why}`,
    );
    db.prepare(`UPDATE receipts SET status = 'rejected', reason = ?, decided_at = ? WHERE id = ?`).run(
      reason.trim(),
      now(),
      id,
    );
    return getReceipt(db, id)!;
  })();
}

export function publishPopup(db: Db, path: string): string {
  const id = newId();
  const at = now();
  db.prepare('INSERT INTO popups (id, popup_path, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
    id,
    path,
    at,
    at,
  );
  return id;
}

/** Operator tools: end a subscription now, or mark its allowance used. */
export function expireSubscription(db: Db, code: string): SubRow {
  const sub = getSubByCode(db, code);
  if (!sub) throw new ApiError(404, TEXT.subNotFound);
  db.prepare('UPDATE subscriptions SET sub_day = ?, updated_at = ?, v = v + 1 WHERE id = ?').run(
    new Date(Date.now() - 1000).toISOString(),
    now(),
    sub.id,
  );
  return getSub(db, sub.id)!;
}

export function exhaustSubscription(db: Db, code: string): SubRow {
  const sub = getSubByCode(db, code);
  if (!sub) throw new ApiError(404, TEXT.subNotFound);
  db.prepare(
    'UPDATE subscriptions SET download = MAX(download, ?), updated_at = ?, v = v + 1 WHERE id = ?',
  ).run(allowanceBytes(sub), now(), sub.id);
  return getSub(db, sub.id)!;
}

/** Sets the traffic used to `percent` of the allowance (an unlimited one has no share to set). */
export function setSubscriptionUse(db: Db, code: string, percent: number): SubRow {
  const sub = getSubByCode(db, code);
  if (!sub) throw new ApiError(404, TEXT.subNotFound);
  if (Number(sub.traffic) >= UNLIMITED_MB)
    throw new ApiError(409, 'an unlimited allowance has no share to set');
  db.prepare('UPDATE subscriptions SET download = ?, updated_at = ?, v = v + 1 WHERE id = ?').run(
    Math.floor((allowanceBytes(sub) * percent) / 100),
    now(),
    sub.id,
  );
  return getSub(db, sub.id)!;
}

export function newPushToken(db: Db): string {
  const token = 'web-' + randomBytes(24).toString('base64url');
  // Start after what is already queued: a new device does not get old broadcasts.
  db.prepare(
    'INSERT INTO push_tokens (token, last_seq, created_at) VALUES (?, (SELECT COALESCE(MAX(seq), 0) FROM push_messages), ?)',
  ).run(token, now());
  return token;
}

export function queuePush(
  db: Db,
  token: string | null,
  title: string,
  body: string,
  data: Record<string, string> = {},
): string {
  const id = newId();
  db.prepare(
    'INSERT INTO push_messages (id, token, title, body, data, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, token, title, body, JSON.stringify(data), now());
  return id;
}
