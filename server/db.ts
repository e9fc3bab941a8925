// The operator's store: one SQLite file under the data folder, schema kept by numbered migrations.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lets other modules take a store as a parameter without importing the driver. Calls on it are
 * synchronous, so a slow query holds up the whole process until it returns.
 */
export type Db = Database.Database;

/** Each entry runs once, in order, inside its own transaction; never edit one that has shipped. */
const MIGRATIONS: string[] = [
  // 1: the whole first schema
  `
  CREATE TABLE settings (
    id TEXT PRIMARY KEY,
    free_sub_day INTEGER NOT NULL,
    free_traffic INTEGER NOT NULL,
    free_sub_number INTEGER NOT NULL,
    site_link TEXT NOT NULL DEFAULT '',
    about_servers TEXT NOT NULL DEFAULT '',
    telegram_group_link TEXT NOT NULL DEFAULT '',
    telegram_support_link TEXT NOT NULL DEFAULT '',
    online_support_link TEXT NOT NULL DEFAULT '',
    app_version TEXT,
    app_download_link TEXT NOT NULL DEFAULT '',
    telegram_link TEXT NOT NULL DEFAULT '',
    instagram_link TEXT NOT NULL DEFAULT '',
    whats_app_link TEXT NOT NULL DEFAULT '',
    api_server_link TEXT NOT NULL DEFAULT '',
    high_consumption_users_traffic INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    v INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE pay_info (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    card_number TEXT NOT NULL DEFAULT '', card_name TEXT NOT NULL DEFAULT '',
    card_number2 TEXT NOT NULL DEFAULT '', card_name2 TEXT NOT NULL DEFAULT '',
    card_number3 TEXT NOT NULL DEFAULT '', card_name3 TEXT NOT NULL DEFAULT '',
    card_number4 TEXT NOT NULL DEFAULT '', card_name4 TEXT NOT NULL DEFAULT '',
    is_payment_active INTEGER NOT NULL DEFAULT 1,
    is_cart_active INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    device TEXT NOT NULL UNIQUE,
    fcm_token TEXT NOT NULL DEFAULT '',
    default_sub_id TEXT,
    trial_given INTEGER NOT NULL DEFAULT 0,
    kicked_at TEXT,
    kicked_sub_id TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    v INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  );
  CREATE INDEX tokens_user ON tokens(user_id, created_at);

  CREATE TABLE wallets (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    v INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE transactions (
    id TEXT PRIMARY KEY,
    wallet_id TEXT NOT NULL REFERENCES wallets(id) ON DELETE CASCADE,
    amount INTEGER NOT NULL,
    pay_id TEXT NOT NULL DEFAULT '',
    is_paid INTEGER NOT NULL,
    status_transaction INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX transactions_wallet ON transactions(wallet_id, created_at);

  CREATE TABLE plans (
    id TEXT PRIMARY KEY,
    period_name TEXT NOT NULL,
    period_day INTEGER NOT NULL,
    period_hour INTEGER NOT NULL DEFAULT 0,
    period_price INTEGER NOT NULL,
    sub_count INTEGER NOT NULL,
    traffic INTEGER NOT NULL,
    visible INTEGER NOT NULL DEFAULT 1,
    is_free INTEGER NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    v INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE subscriptions (
    id TEXT PRIMARY KEY,
    sub_code TEXT NOT NULL UNIQUE,
    plan_id TEXT NOT NULL REFERENCES plans(id),
    sub_day TEXT NOT NULL,
    sub_period_day INTEGER NOT NULL,
    for_others INTEGER NOT NULL DEFAULT 0,
    note TEXT NOT NULL DEFAULT '',
    traffic TEXT NOT NULL,
    buyer_id TEXT NOT NULL REFERENCES users(id),
    phone_number TEXT NOT NULL DEFAULT '',
    is_paid INTEGER NOT NULL DEFAULT 1,
    pay_id TEXT NOT NULL DEFAULT '',
    upload INTEGER NOT NULL DEFAULT 0,
    download INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    v INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX subscriptions_buyer ON subscriptions(buyer_id);

  CREATE TABLE sub_users (
    sub_id TEXT NOT NULL REFERENCES subscriptions(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    attached_at TEXT NOT NULL,
    last_seen TEXT,
    PRIMARY KEY (sub_id, user_id)
  );
  CREATE INDEX sub_users_user ON sub_users(user_id);

  CREATE TABLE offer_codes (
    code TEXT PRIMARY KEY COLLATE NOCASE,
    is_percent INTEGER NOT NULL,
    value INTEGER NOT NULL CHECK (value > 0),
    expires_at TEXT,
    max_uses INTEGER,
    used_count INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('subscription', 'wallet')),
    user_id TEXT REFERENCES users(id),
    wallet_id TEXT REFERENCES wallets(id),
    plan_id TEXT REFERENCES plans(id),
    amount INTEGER NOT NULL,
    phone_number TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    for_others INTEGER NOT NULL DEFAULT 0,
    offer_code TEXT,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled')),
    sub_id TEXT REFERENCES subscriptions(id),
    created_at TEXT NOT NULL,
    settled_at TEXT
  );

  CREATE TABLE receipts (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('subscription', 'wallet')),
    user_id TEXT NOT NULL REFERENCES users(id),
    wallet_id TEXT REFERENCES wallets(id),
    plan_id TEXT REFERENCES plans(id),
    amount INTEGER NOT NULL,
    phone_number TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    for_others INTEGER NOT NULL DEFAULT 0,
    file_name TEXT NOT NULL,
    original_name TEXT NOT NULL DEFAULT '',
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'approved', 'rejected')),
    sub_id TEXT REFERENCES subscriptions(id),
    reason TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    decided_at TEXT
  );

  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_id TEXT REFERENCES users(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    device_info TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    v INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX notifications_user ON notifications(user_id, created_at);

  CREATE TABLE popups (
    id TEXT PRIMARY KEY,
    popup_path TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    v INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE servers (
    id TEXT PRIMARY KEY,
    server_name TEXT NOT NULL,
    server_ip TEXT NOT NULL,
    user_count INTEGER NOT NULL DEFAULT 0,
    wireguard_end_point TEXT NOT NULL DEFAULT '',
    config_type TEXT NOT NULL,
    server_flag_path TEXT NOT NULL DEFAULT '',
    config_link TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0,
    v INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE trainings (
    id TEXT PRIMARY KEY,
    title TEXT NOT NULL,
    video_link TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE faqs (
    id TEXT PRIMARY KEY,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    sort INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE idempotency (
    scope TEXT PRIMARY KEY,
    fingerprint TEXT NOT NULL,
    status INTEGER NOT NULL,
    content_type TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );

  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    last_seq INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );

  CREATE TABLE push_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL,
    token TEXT,
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    data TEXT NOT NULL DEFAULT '{}',
    created_at TEXT NOT NULL
  );

  CREATE TABLE chat_messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  `,
  // 2: a plan receipt keeps the offer code its amount was computed with (counted at approval)
  `
  ALTER TABLE receipts ADD COLUMN offer_code TEXT;
  `,
];

/**
 * Applies the entries of MIGRATIONS that this database has not recorded yet and returns the
 * version it ends at. An empty database starts at 0, runs both entries, records 1 and 2 and
 * returns 2; one at version 1 runs only the ALTER TABLE; one at version 2 runs nothing. If an
 * entry fails, the error reaches the caller, the entries before it stay committed, and the next
 * call resumes at the one that failed.
 */
export function migrate(db: Db): number {
  // This runs on every start, hence IF NOT EXISTS. It must come before the query below, because
  // preparing a statement on a missing table throws.
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  // MAX over an empty table still yields one row, holding NULL, which COALESCE turns into 0. So
  // get() returns a row here even on a new database, and the cast needs no undefined case.
  const row = db.prepare('SELECT COALESCE(MAX(version), 0) AS v FROM schema_migrations').get() as {
    v: number;
  };
  let version = row.v;
  // The recorded version equals the number of entries applied, so it is also the index of the next
  // one. New entries therefore belong at the end: with one inserted between the present two, a
  // database at version 2 would start at index 2, skip the new entry and run the ALTER TABLE
  // again, which fails on the duplicate column.
  for (let i = version; i < MIGRATIONS.length; i++) {
    // transaction() only wraps the function; the trailing () runs it. It commits on return and
    // rolls back on a throw, and SQLite rolls back CREATE and ALTER statements as well, so a
    // failed entry leaves no half-built schema.
    db.transaction(() => {
      // exec accepts several statements in one string, which the first entry needs; prepare takes
      // just one.
      db.exec(MIGRATIONS[i]);
      // Written in the same transaction as the schema change, so the two cannot disagree after a
      // crash. The number is i + 1 because versions count from 1 and the array from 0.
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        i + 1,
        new Date().toISOString(),
      );
    })();
    // Reached only after the commit, so the returned version counts finished entries alone.
    version = i + 1;
  }
  return version;
}

/** Opens (creating when needed) the store of a data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing folder. With recursive set, a folder that
  // already exists is no error.
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'nivora.sqlite'));
  // In WAL mode readers carry on while a write is under way. Recent commits may sit in the "-wal"
  // file next to the database, so copying the main file alone from a running server can miss them.
  db.pragma('journal_mode = WAL');
  // The REFERENCES and ON DELETE CASCADE clauses of the schema act only while this is on, and it
  // belongs to the connection, not the file. SQLite ignores the switch inside a transaction, so a
  // migration cannot turn it off for itself: dropping a parent table there would cascade to its
  // child rows.
  db.pragma('foreign_keys = ON');
  // Waits up to 5 seconds for a lock held by another connection before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  // Must finish before the store is handed out: installIdempotency, for one, prepares statements
  // on its table as soon as it is installed.
  migrate(db);
  return db;
}

/**
 * UTC text of fixed width, so comparing or sorting these strings as TEXT follows time order:
 * "09:59:59.999Z" comes before "10:00:00.000Z" on the same day. The pruning of idempotency rows by
 * created_at relies on this, so every stored time must keep the same format.
 */
export const now = (): string => new Date().toISOString();
