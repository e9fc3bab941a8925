// The operator's command line: `npm run admin -- <command>`, on the store of DATA_DIR (default .data).
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { openDatabase, type Db } from './db';
import { newId } from './ids';
import {
  ApiError,
  approveReceipt,
  expireSubscription,
  getUser,
  getUserByDevice,
  publishPopup,
  queuePush,
  rejectReceipt,
  sendMessage,
  exhaustSubscription,
  setSubscriptionUse,
  type ReceiptRow,
} from './operations';
import {
  allowanceBytes,
  isExpired,
  isTrafficEnd,
  type ServerRow,
  type SubRow,
  type UserRow,
} from './records';
import { seedDemo } from './seed';

/**
 * Turns one command line into one operation on the store and a few lines of text. The words are
 * split into positionals and options and checked against a table of commands before the database
 * is opened; a single switch then does the work, partly through the shared operations and partly
 * with its own SQL. Mistakes travel as exceptions to one place that prints them and picks the exit
 * code, and the database is closed on every path out. Output goes through callbacks, so runAdmin
 * can be called from other code as well as from the shell.
 */
const TAB_TYPES = ['trojan', 'socks', 'outLine', 'v2ray'];
/**
 * Read once when the module loads, so a missing flags folder fails the import itself. Names lose
 * their four-character ending: de.png is offered as de.
 */
const FLAGS = readdirSync(fileURLToPath(new URL('./assets/flags/', import.meta.url)))
  .filter((f) => f.endsWith('.png'))
  .map((f) => f.slice(0, -4));

/**
 * Built from TAB_TYPES and FLAGS, so it has to stay below them. The rest is plain text: a command
 * added to COMMANDS and the switch needs its line here too.
 */
export const HELP = `Nivora Vpn operator command line

Usage: npm run admin -- <command> [options]      (store: $DATA_DIR, default .data)

Receipts (card-to-card)
  receipts [--all]                          list pending receipts (--all: every receipt)
  approve <receiptId>                       approve: creates the subscription or credits the wallet,
                                            and sends the user a personal message
  reject <receiptId> [reason...]            reject, telling the user why

Messages
  message --title <t> --body <b> [--user <userId|device>]
                                            inbox message: general, or personal with --user
  push --title <t> --body <b> [--user <userId|device>] [--data key=value ...]
                                            push message to one device, or to every device
  popup <imageAddress>                      publish a pop-up (a full address or a /static/... path)

Servers
  servers                                   list servers
  server-add --name <n> --type <${TAB_TYPES.join('|')}> --link <shareLink> [--ip <host>] [--flag <${FLAGS.join('|')}>]
  server-remove <serverId>

Subscriptions and settings
  users                                     list users
  subs                                      list subscriptions
  expire <subCode>                          end a subscription now
  use-up <subCode>                          mark a subscription's traffic as used up
  set-use <subCode> <percent>               set the traffic used to this share of the allowance (0 to 100)
  set-version <version>|--own               the app version the backend announces (--own: this build's)

  help, --help                              this text
`;

/**
 * Each option keeps a list of values in the order given, because push accepts --data several
 * times.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
}

/**
 * Splits words without knowing the commands: an option takes the next word as its value unless
 * that word starts with --. So `push --title Hi --data a=1 --data b=2` gives title [Hi] and data
 * [a=1, b=2], while a bare --all holds an empty string. A value that itself starts with -- cannot
 * be passed.
 */
function parse(args: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const name = a.slice(2);
      const next = args[i + 1];
      let value = '';
      if (next !== undefined && !next.startsWith('--')) {
        value = next;
        i++;
      }
      options.set(name, [...(options.get(name) ?? []), value]);
    } else positional.push(a);
  }
  return { positional, options };
}

/**
 * A mistake in what was typed, as opposed to a failure of the store: runAdmin prints its message
 * and returns 2.
 */
class UsageError extends Error {}

/** The options and the most positional arguments each command takes; anything else is a mistake. */
const COMMANDS: Record<string, { options: string[]; args: number }> = {
  receipts: { options: ['all'], args: 0 },
  approve: { options: [], args: 1 },
  reject: { options: [], args: Infinity },
  message: { options: ['title', 'body', 'user'], args: 0 },
  push: { options: ['title', 'body', 'user', 'data'], args: 0 },
  popup: { options: [], args: 1 },
  servers: { options: [], args: 0 },
  'server-add': { options: ['name', 'type', 'link', 'ip', 'flag'], args: 0 },
  'server-remove': { options: [], args: 1 },
  users: { options: [], args: 0 },
  subs: { options: [], args: 0 },
  expire: { options: [], args: 1 },
  'use-up': { options: [], args: 1 },
  'set-use': { options: [], args: 2 },
  'set-version': { options: ['own'], args: 1 },
};

/**
 * Needs the positionals without the command name, which runAdmin has already shifted off. It
 * catches what is too much or unknown; missing values are found later by option and arg.
 */
function checkUsage(command: string, p: Parsed): void {
  const shape = COMMANDS[command];
  if (!shape) throw new UsageError(`unknown command "${command}" (see --help)`);
  for (const name of p.options.keys()) {
    if (!shape.options.includes(name)) {
      throw new UsageError(
        `${command} takes no option --${name}` +
          (shape.options.length ? ` (it takes --${shape.options.join(', --')})` : ''),
      );
    }
  }
  // The first surplus word is the one at index args: `approve r1 r2` has two words for one place,
  // so r2 is named. The Infinity of reject never trips this, which lets its reason be typed
  // unquoted.
  if (p.positional.length > shape.args) {
    throw new UsageError(
      `unexpected argument "${p.positional[shape.args]}" for ${command} (a text with blanks goes in quotes)`,
    );
  }
}

/**
 * When an option is repeated the last value wins. An empty value counts as missing, so a bare
 * --title is refused just like no --title; an optional one comes back as an empty string.
 */
function option(p: Parsed, name: string, required = true): string {
  const value = p.options.get(name)?.at(-1);
  if (value === undefined || value === '') {
    if (required) throw new UsageError(`missing --${name}`);
    return '';
  }
  return value;
}

function arg(p: Parsed, index: number, what: string): string {
  const value = p.positional[index];
  if (!value) throw new UsageError(`missing ${what}`);
  return value;
}

/**
 * Tries the key as a user id first and as a device second, so an id match takes precedence.
 */
function findUser(db: Db, key: string): UserRow {
  const user = getUser(db, key) ?? getUserByDevice(db, key);
  if (!user) throw new UsageError(`no user with id or device "${key}"`);
  return user;
}

/**
 * Columns come from the keys of the first row, so all rows must share its shape. Null and
 * undefined print as blanks, and each column is as wide as its longest cell or heading.
 */
function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]);
  const width = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k] ?? '').length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(width[i]))
      .join('  ')
      .trimEnd();
  return [line(keys), ...rows.map((r) => line(keys.map((k) => String(r[k] ?? ''))))].join('\n');
}

/**
 * Runs one command; returns the process exit code: 0 done, 2 a mistake in the command or a refusal
 * (error lines go to `fail`, by default the same place as the output when that is given).
 */
export function runAdmin(
  args: string[],
  dataDir: string,
  out: (line: string) => void = console.log,
  fail: (line: string) => void = out === console.log ? console.error : out,
): number {
  const p = parse(args);
  // shift removes the command, so index 0 in the cases below is its first argument. With no words
  // at all the command is help.
  const command = p.positional.shift() ?? 'help';
  // Tested before checkUsage, since --help is in no command's option list. -h has a single dash
  // and so arrives as the command word.
  if (command === 'help' || p.options.has('help') || command === '-h') {
    out(HELP);
    return 0;
  }
  // Checked before openDatabase, so a mistyped command ends here without touching the store.
  try {
    checkUsage(command, p);
  } catch (error) {
    fail(`error: ${(error as Error).message}`);
    return 2;
  }
  const db = openDatabase(dataDir);
  try {
    seedDemo(db);
    switch (command) {
      case 'receipts': {
        const rows = (
          p.options.has('all')
            ? db.prepare('SELECT * FROM receipts ORDER BY created_at').all()
            : db.prepare(`SELECT * FROM receipts WHERE status = 'pending' ORDER BY created_at`).all()
        ) as ReceiptRow[];
        out(
          table(
            rows.map((r) => ({
              id: r.id,
              kind: r.kind,
              status: r.status,
              amount: r.amount,
              user: r.user_id,
              plan: r.plan_id ?? '',
              for_others: r.for_others === 1,
              file: resolve(dataDir, 'uploads', r.file_name),
              created: r.created_at,
            })),
          ),
        );
        return 0;
      }
      case 'approve': {
        const r = approveReceipt(db, arg(p, 0, 'receipt id'));
        // A receipt with a subscription id was for a plan; without one the amount went to the
        // wallet, and the output says which.
        const sub = r.sub_id
          ? (db.prepare('SELECT sub_code FROM subscriptions WHERE id = ?').get(r.sub_id) as {
              sub_code: string;
            })
          : null;
        out(
          sub
            ? `approved ${r.id}: subscription ${sub.sub_code} created`
            : `approved ${r.id}: wallet credited with ${r.amount}`,
        );
        return 0;
      }
      case 'reject': {
        // Words after the id are joined with blanks: `reject r1 photo unreadable` passes "photo
        // unreadable", and no words pass an empty string.
        const r = rejectReceipt(db, arg(p, 0, 'receipt id'), p.positional.slice(1).join(' '));
        out(`rejected ${r.id}`);
        return 0;
      }
      case 'message': {
        const title = option(p, 'title');
        const body = option(p, 'body');
        const to = option(p, 'user', false);
        const user = to ? findUser(db, to) : null;
        // A null user id makes the message general.
        const id = sendMessage(db, user?.id ?? null, title, body);
        out(user ? `personal message ${id} sent to ${user.id}` : `general message ${id} sent`);
        return 0;
      }
      case 'push': {
        const title = option(p, 'title');
        const body = option(p, 'body');
        const to = option(p, 'user', false);
        const data: Record<string, string> = {};
        for (const pair of p.options.get('data') ?? []) {
          // Splits at the first =, so a=b=c gives key a with value b=c. An index of 0 (empty key)
          // or -1 (no =) is refused, before anything is queued. A repeated key keeps its last
          // value.
          const at = pair.indexOf('=');
          if (at <= 0) throw new UsageError(`--data wants key=value, got "${pair}"`);
          data[pair.slice(0, at)] = pair.slice(at + 1);
        }
        if (to) {
          const user = findUser(db, to);
          // Must stay ahead of queuePush: a null token there means every device, so a user without
          // one may not fall through to it.
          if (!user.fcm_token) throw new UsageError(`user ${user.id} has no push token`);
          out(`push ${queuePush(db, user.fcm_token, title, body, data)} queued for ${user.id}`);
        } else {
          out(`push ${queuePush(db, null, title, body, data)} queued for every device`);
        }
        return 0;
      }
      case 'popup': {
        const path = arg(p, 0, 'image address');
        if (!/^(https?:\/\/|\/)/.test(path))
          throw new UsageError('the image address must start with http(s):// or /');
        out(`pop-up ${publishPopup(db, path)} published`);
        return 0;
      }
      case 'servers': {
        const rows = db.prepare('SELECT * FROM servers ORDER BY sort, rowid').all() as ServerRow[];
        out(
          table(
            rows.map((s) => ({
              id: s.id,
              name: s.server_name,
              type: s.config_type,
              ip: s.server_ip,
              link: s.config_link.slice(0, 60),
            })),
          ),
        );
        return 0;
      }
      case 'server-add': {
        const name = option(p, 'name');
        const type = option(p, 'type');
        const link = option(p, 'link');
        if (!TAB_TYPES.includes(type)) throw new UsageError(`--type must be one of ${TAB_TYPES.join(', ')}`);
        if (!/^(vless|vmess|trojan|ss|socks):\/\//.test(link))
          throw new UsageError('--link must be a vless, vmess, trojan, ss or socks share link');
        // Lowercased before the lookup, so DE finds de. Without --flag this is an empty string,
        // the check is skipped and the stored flag path is empty.
        const flag = option(p, 'flag', false).toLowerCase();
        if (flag && !FLAGS.includes(flag)) throw new UsageError(`--flag is one of ${FLAGS.join(', ')}`);
        // An explicit --ip wins over the host read from the link.
        const ip = option(p, 'ip', false) || hostOf(link);
        if (!ip) throw new UsageError('--ip is needed for this link');
        // One past the highest sort value puts the new server last in the list; in an empty table
        // MAX is null, so -1 + 1 gives 0.
        const sort = (
          db.prepare('SELECT COALESCE(MAX(sort), -1) + 1 AS n FROM servers').get() as { n: number }
        ).n;
        const id = newId();
        db.prepare(
          `INSERT INTO servers (id, server_name, server_ip, user_count, config_type, server_flag_path, config_link, sort)
           VALUES (?, ?, ?, 0, ?, ?, ?, ?)`,
        ).run(id, name, ip, type, flag ? `/static/flags/${flag}.png` : '', link, sort);
        out(`server ${id} added`);
        return 0;
      }
      case 'server-remove': {
        const id = arg(p, 0, 'server id');
        const info = db.prepare('DELETE FROM servers WHERE id = ?').run(id);
        // Deleting an unknown id is no SQL error, so the count of changed rows is what reveals it.
        if (info.changes === 0) throw new UsageError(`no server "${id}"`);
        out(`server ${id} removed`);
        return 0;
      }
      case 'users': {
        const rows = db.prepare('SELECT * FROM users ORDER BY created_at').all() as UserRow[];
        out(
          table(
            rows.map((u) => ({
              id: u.id,
              device: u.device,
              push: u.fcm_token ? 'yes' : 'no',
              kicked: u.kicked_at !== null,
              created: u.created_at,
            })),
          ),
        );
        return 0;
      }
      case 'subs': {
        const rows = db.prepare('SELECT * FROM subscriptions ORDER BY created_at').all() as SubRow[];
        // used_mb divides bytes by 1048576, so 1572864 shows as 1.5. Expiry is tested first: a
        // subscription both expired and out of traffic shows as expired.
        out(
          table(
            rows.map((s) => ({
              code: s.sub_code,
              buyer: s.buyer_id,
              ends: s.sub_day,
              used_mb: (s.download / 1048576).toFixed(1),
              allowance_mb: s.traffic,
              state: isExpired(s) ? 'expired' : isTrafficEnd(s) ? 'used up' : 'active',
            })),
          ),
        );
        return 0;
      }
      case 'expire': {
        const sub = expireSubscription(db, arg(p, 0, 'subscription code'));
        out(`subscription ${sub.sub_code} expired at ${sub.sub_day}`);
        return 0;
      }
      case 'use-up': {
        const sub = exhaustSubscription(db, arg(p, 0, 'subscription code'));
        out(`subscription ${sub.sub_code} used up (${allowanceBytes(sub)} bytes)`);
        return 0;
      }
      case 'set-use': {
        const code = arg(p, 0, 'subscription code');
        const percent = arg(p, 1, 'percent');
        // The pattern keeps out signs, exponents and blanks that Number would accept; the
        // comparison then stops values it lets through, such as 100.5 or 999.
        if (!/^\d{1,3}(\.\d+)?$/.test(percent) || Number(percent) > 100)
          throw new UsageError('the percent is a number from 0 to 100, like 81 or 95.5');
        const sub = setSubscriptionUse(db, code, Number(percent));
        out(`subscription ${sub.sub_code} has used ${sub.download} of ${allowanceBytes(sub)} bytes`);
        return 0;
      }
      case 'set-version': {
        // Null stands for this build's own version. With --own no version argument is needed, and
        // one given before it is ignored.
        const version = p.options.has('own') ? null : arg(p, 0, 'version');
        if (version !== null && !/^[0-9A-Za-z.+-]{1,40}$/.test(version))
          throw new UsageError('a version looks like 1.2.0');
        // There is no WHERE, so the update reaches every row of settings, and v goes up by one
        // even when the version stays the same.
        db.prepare('UPDATE settings SET app_version = ?, updated_at = ?, v = v + 1').run(
          version,
          new Date().toISOString(),
        );
        out(
          version === null
            ? "the backend announces this build's own version again"
            : `the backend announces version ${version}`,
        );
        return 0;
      }
      // checkUsage has already refused unknown names, so this is reached when a command is listed
      // in COMMANDS but has no case here.
      default:
        throw new UsageError(`unknown command "${command}" (see --help)`);
    }
  } catch (error) {
    // Refusals from the shared operations are reported like typing mistakes. Other errors pass on
    // to the caller, after finally has closed the database.
    if (error instanceof UsageError || error instanceof ApiError) {
      fail(`error: ${error.message}`);
      return 2;
    }
    throw error;
  } finally {
    db.close();
  }
}

function hostOf(link: string): string {
  const match = /@([^:/?#]+)/.exec(link);
  return match ? match[1] : '';
}

// True when this module is the program being run, so importing it executes no command. The empty
// fallback covers a missing argv[1].
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dataDir = resolve(process.env.DATA_DIR ?? '.data');
  try {
    // Setting exitCode instead of calling process.exit lets Node finish pending output before it
    // ends.
    process.exitCode = runAdmin(process.argv.slice(2), dataDir);
  } catch (error) {
    // The store itself failed (a folder that cannot be written, a file that is no database):
    // one line for the operator rather than a stack trace.
    console.error(`error: ${error instanceof Error ? error.message : String(error)} (store: ${dataDir})`);
    // 1 marks a failure outside the command's own rules, distinct from the 2 that runAdmin returns
    // for mistakes and refusals.
    process.exitCode = 1;
  }
}
