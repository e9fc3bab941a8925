// Rows of the store and the JSON records the app decodes, keys exactly as the app expects them.
import type { Db } from './db';

/**
 * A binary megabyte, 1,048,576 bytes. allowanceBytes multiplies by it to bring an allowance into
 * the same unit as the byte counters.
 */
export const MB = 1024 * 1024;
/** Users seen on a subscription within this window count as online on it. */
export const ONLINE_WINDOW_MS = 2 * 60 * 1000;

export interface SettingsRow {
  id: string;
  free_sub_day: number;
  free_traffic: number;
  free_sub_number: number;
  site_link: string;
  about_servers: string;
  telegram_group_link: string;
  telegram_support_link: string;
  online_support_link: string;
  /**
   * Null means no version was set, and settingJson then sends the server's own version instead.
   */
  app_version: string | null;
  app_download_link: string;
  telegram_link: string;
  instagram_link: string;
  whats_app_link: string;
  api_server_link: string;
  high_consumption_users_traffic: number;
  created_at: string;
  updated_at: string;
  v: number;
}

export interface PayInfoRow {
  card_number: string;
  card_name: string;
  card_number2: string;
  card_name2: string;
  card_number3: string;
  card_name3: string;
  card_number4: string;
  card_name4: string;
  is_payment_active: number;
  is_cart_active: number;
}

export interface UserRow {
  id: string;
  device: string;
  fcm_token: string;
  default_sub_id: string | null;
  /**
   * Flags in these rows are numbers, not booleans. The builders below compare them with === 1, so
   * a value such as 2 would be sent as false.
   */
  trial_given: number;
  kicked_at: string | null;
  kicked_sub_id: string | null;
  created_at: string;
  updated_at: string;
  v: number;
}

export interface WalletRow {
  id: string;
  user_id: string;
  balance: number;
  created_at: string;
  updated_at: string;
  v: number;
}

export interface TransactionRow {
  id: string;
  wallet_id: string;
  amount: number;
  pay_id: string;
  is_paid: number;
  status_transaction: number;
  created_at: string;
}

export interface PlanRow {
  id: string;
  period_name: string;
  period_day: number;
  period_hour: number;
  period_price: number;
  sub_count: number;
  traffic: number;
  visible: number;
  is_free: number;
  sort: number;
  v: number;
}

export interface SubRow {
  id: string;
  sub_code: string;
  plan_id: string;
  /**
   * The end of the subscription as date text. It has to be readable by Date.parse, because an
   * unreadable date gives NaN and the comparison in isExpired is then false.
   */
  sub_day: string;
  sub_period_day: number;
  for_others: number;
  note: string;
  /**
   * Megabytes held as text; allowanceBytes converts them, while subJson passes the text on
   * unchanged.
   */
  traffic: string;
  buyer_id: string;
  phone_number: string;
  is_paid: number;
  pay_id: string;
  /**
   * Both counters are numbers here and text in the JSON. Only download is compared with the
   * allowance.
   */
  upload: number;
  download: number;
  created_at: string;
  updated_at: string;
  v: number;
}

export interface ServerRow {
  id: string;
  server_name: string;
  server_ip: string;
  user_count: number;
  wireguard_end_point: string;
  config_type: string;
  server_flag_path: string;
  config_link: string;
  sort: number;
  v: number;
}

export interface NotificationRow {
  id: string;
  user_id: string | null;
  title: string;
  body: string;
  device_info: string;
  created_at: string;
  updated_at: string;
  v: number;
}

export interface PopupRow {
  id: string;
  popup_path: string;
  created_at: string;
  updated_at: string;
  v: number;
}

/** Turns a stored "/static/..." path into a full address on the origin the app reached us at. */
export function absolute(origin: string, path: string): string {
  if (path === '' || /^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return origin + (path.startsWith('/') ? path : '/' + path);
}

/**
 * The end moment itself counts as expired. Passing `at` lets a caller judge several things against
 * one instant, as subJson does.
 */
export function isExpired(sub: SubRow, at = Date.now()): boolean {
  return Date.parse(sub.sub_day) <= at;
}

/** Allowance in bytes; the allowance is whole or fractional megabytes. */
export function allowanceBytes(sub: SubRow): number {
  // Rounds down to whole bytes: "1.3" gives 1,363,148.8 and so 1,363,148, and "0.5" gives 524,288.
  return Math.floor(Number(sub.traffic) * MB);
}

/**
 * Reaching the allowance exactly ends it, so an allowance of 0 is used up before the first byte.
 */
export function isTrafficEnd(sub: SubRow): boolean {
  return sub.download >= allowanceBytes(sub);
}

/**
 * Renames columns to the app's mixed spelling (whatsAppLink, high_consumption_Users_traffic), so a
 * key must not be tidied to match its column. Links that may be stored as local paths go through
 * absolute; the Telegram, Instagram and WhatsApp links are sent as stored.
 */
export function settingJson(row: SettingsRow, ownVersion: string, origin: string) {
  return {
    _id: row.id,
    free_sub_day: row.free_sub_day,
    free_traffic: row.free_traffic,
    site_link: absolute(origin, row.site_link),
    free_sub_number: row.free_sub_number,
    about_servers: row.about_servers,
    telegram_group_link: row.telegram_group_link,
    telegram_support_link: row.telegram_support_link,
    online_support_link: absolute(origin, row.online_support_link),
    app_version: row.app_version ?? ownVersion,
    app_download_link: absolute(origin, row.app_download_link),
    telegram_link: row.telegram_link,
    instagram_link: row.instagram_link,
    whatsAppLink: row.whats_app_link,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    __v: row.v,
    api_server_link: absolute(origin, row.api_server_link),
    high_consumption_Users_traffic: row.high_consumption_users_traffic,
  };
}

/**
 * The capital N in card_Name and its numbered siblings belongs to the JSON contract, although the
 * columns are lower case.
 */
export function payInfoJson(row: PayInfoRow) {
  return {
    card_number: row.card_number,
    card_Name: row.card_name,
    card_number2: row.card_number2,
    card_Name2: row.card_name2,
    card_number3: row.card_number3,
    card_Name3: row.card_name3,
    card_number4: row.card_number4,
    card_Name4: row.card_name4,
    is_payment_active: row.is_payment_active === 1,
    is_cart_active: row.is_cart_active === 1,
  };
}

/**
 * Just the flag picture is made absolute. config_link is passed through exactly as stored.
 */
export function serverJson(row: ServerRow, origin: string) {
  return {
    _id: row.id,
    server_name: row.server_name,
    server_ip: row.server_ip,
    user_count: row.user_count,
    wireGuard_end_point: row.wireguard_end_point,
    config_type: row.config_type,
    server_flag_path: absolute(origin, row.server_flag_path),
    config_Link: row.config_link,
    __v: row.v,
  };
}

/** A plan as listed in the catalogue. */
export function catalogueJson(row: PlanRow) {
  // Carries `visible` but neither period_hour nor __v; subPeriodJson is the other way round, so
  // the two shapes can't be merged without changing what the app receives.
  return {
    _id: row.id,
    period_name: row.period_name,
    period_day: row.period_day,
    sub_count: row.sub_count,
    visible: row.visible === 1,
    is_free: row.is_free === 1,
    period_price: row.period_price,
    traffic: row.traffic,
  };
}

/** The plan inside a subscription. */
export function subPeriodJson(row: PlanRow) {
  return {
    _id: row.id,
    period_name: row.period_name,
    is_free: row.is_free === 1,
    period_hour: row.period_hour,
    period_day: row.period_day,
    period_price: row.period_price,
    __v: row.v,
    traffic: row.traffic,
    sub_count: row.sub_count,
  };
}

export function subJson(db: Db, sub: SubRow, at = Date.now()) {
  // The plan row must exist for every subscription sent out: the cast hides a missing one, and
  // subPeriodJson reads its fields at once.
  const plan = db.prepare('SELECT * FROM plans WHERE id = ?').get(sub.plan_id) as PlanRow;
  // Ordering by attachment time, then id, keeps the user_id list in the same order from one answer
  // to the next.
  const users = db
    .prepare('SELECT user_id, last_seen FROM sub_users WHERE sub_id = ? ORDER BY attached_at, user_id')
    .all(sub.id) as { user_id: string; last_seen: string | null }[];
  // Someone last seen 119 seconds before `at` counts, someone at exactly 120 seconds does not, and
  // a user with no last_seen is left out.
  const online = users.filter(
    (u) => u.last_seen !== null && at - Date.parse(u.last_seen) < ONLINE_WINDOW_MS,
  ).length;
  // user_id is a list here despite its singular name. Expiry uses the same `at` as the online
  // count, so both describe one moment.
  return {
    _id: sub.id,
    sub_day: sub.sub_day,
    sub_period_day: sub.sub_period_day,
    sub_code: sub.sub_code,
    for_others: sub.for_others === 1,
    note: sub.note,
    traffic: sub.traffic,
    user_id: users.map((u) => u.user_id),
    buyer_id: sub.buyer_id,
    phone_number: sub.phone_number,
    active_sub_count: online,
    period: subPeriodJson(plan),
    isPaid: sub.is_paid === 1,
    payId: sub.pay_id,
    isExpired: isExpired(sub, at),
    traffic_end: isTrafficEnd(sub),
    upload: String(sub.upload),
    download: String(sub.download),
    createdAt: sub.created_at,
    updatedAt: sub.updated_at,
    __v: sub.v,
  };
}

export function walletJson(db: Db, wallet: WalletRow) {
  // Newest first; the id settles the order of transactions that share a creation time.
  const transactions = db
    .prepare('SELECT * FROM transactions WHERE wallet_id = ? ORDER BY created_at DESC, id')
    .all(wallet.id) as TransactionRow[];
  // Balance and amounts leave as text although the store keeps numbers.
  return {
    _id: wallet.id,
    balance: String(wallet.balance),
    user: wallet.user_id,
    transactions: transactions.map((t) => ({
      _id: t.id,
      amount: String(t.amount),
      pay_id: t.pay_id,
      is_paid: t.is_paid === 1,
      status_transaction: t.status_transaction === 1,
      wallet: t.wallet_id,
    })),
    createdAt: wallet.created_at,
    updatedAt: wallet.updated_at,
    __v: wallet.v,
  };
}

/**
 * Leaves out user_id, so the JSON doesn't tell a notice for one user from a row where that column
 * is null.
 */
export function notificationJson(row: NotificationRow) {
  return {
    _id: row.id,
    title: row.title,
    body: row.body,
    deviceInfo: row.device_info,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    __v: row.v,
  };
}

export function popupJson(row: PopupRow, origin: string) {
  return {
    _id: row.id,
    popUp_path: absolute(origin, row.popup_path),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    __v: row.v,
  };
}
