// Demo content for a fresh store: settings, payment cards, servers of every tunnel type, plans,
// offer codes, a pop-up, training videos, FAQs and announcements.
import { now, type Db } from './db';
import { newId } from './ids';

/** Allowances of at least this many megabytes show as unlimited in the app. */
export const UNLIMITED_MB = 10_000_000_000;

/** Share links of the demo servers point at loopback ports where a local engine host can listen. */
export const DEMO_SERVERS = [
  {
    name: 'آلمان ۱',
    flag: 'de',
    type: 'v2ray',
    link: 'vless://6f1c2b0e-3c4d-4a5b-9e8f-0a1b2c3d4e5f@127.0.0.1:10801?type=tcp&security=none&headerType=http&path=%2F#%D8%A2%D9%84%D9%85%D8%A7%D9%86%201',
  },
  {
    name: 'هلند',
    flag: 'nl',
    type: 'v2ray',
    link:
      'vmess://' +
      Buffer.from(
        JSON.stringify({
          v: '2',
          ps: 'هلند',
          add: '127.0.0.1',
          port: '10802',
          id: '0d7e3f6a-1b2c-4d5e-8f90-a1b2c3d4e5f6',
          aid: '0',
          scy: 'auto',
          net: 'ws',
          type: 'none',
          host: '',
          path: '/ws',
          tls: '',
        }),
      ).toString('base64'),
  },
  {
    name: 'فنلاند',
    flag: 'fi',
    type: 'trojan',
    link: 'trojan://demo-trojan-pass@127.0.0.1:10803?security=none&type=tcp#%D9%81%D9%86%D9%84%D8%A7%D9%86%D8%AF',
  },
  {
    name: 'فرانسه',
    flag: 'fr',
    type: 'trojan',
    link: 'trojan://demo-trojan-pass@127.0.0.1:10804?security=none&type=tcp#%D9%81%D8%B1%D8%A7%D9%86%D8%B3%D9%87',
  },
  {
    name: 'ترکیه',
    flag: 'tr',
    type: 'socks',
    link:
      'socks://' +
      Buffer.from('demo:demo-socks-pass').toString('base64') +
      '@127.0.0.1:10805#%D8%AA%D8%B1%DA%A9%DB%8C%D9%87',
  },
  {
    name: 'آمریکا',
    flag: 'us',
    type: 'outLine',
    link:
      'ss://' +
      Buffer.from('chacha20-ietf-poly1305:demo-ss-pass').toString('base64url') +
      '@127.0.0.1:10806#%D8%A2%D9%85%D8%B1%DB%8C%DA%A9%D8%A7',
  },
  {
    name: 'انگلیس',
    flag: 'gb',
    type: 'outLine',
    link:
      'ss://' +
      Buffer.from('aes-256-gcm:demo-ss-pass').toString('base64url') +
      '@127.0.0.1:10807#%D8%A7%D9%86%DA%AF%D9%84%DB%8C%D8%B3',
  },
] as const;

/**
 * Traffic is counted in megabytes, so 30 * GB stores 30,720.
 */
const GB = 1024;

/**
 * The position in this list becomes the plan's sort value. `free` and `hidden` stand only on the
 * entries that need them, and seedDemo turns their absence into "not free" and "visible". The
 * one-year plan uses UNLIMITED_MB itself, which just meets the threshold for showing as unlimited;
 * the next largest, 300 * GB, is 307,200.
 */
export const DEMO_PLANS = [
  { name: 'رایگان-آزمایشی', day: 3, price: 0, users: 1, traffic: 1 * GB, free: true },
  { name: '1-یک ماهه تک کاربره', day: 30, price: 99_000, users: 1, traffic: 30 * GB },
  { name: '1-یک ماهه دو کاربره', day: 30, price: 159_000, users: 2, traffic: 60 * GB },
  { name: '3-سه ماهه دو کاربره', day: 90, price: 389_000, users: 2, traffic: 150 * GB },
  { name: '6-شش ماهه دو کاربره', day: 180, price: 699_000, users: 2, traffic: 300 * GB },
  { name: '12-یک ساله سه کاربره نامحدود', day: 365, price: 1_290_000, users: 3, traffic: UNLIMITED_MB },
  { name: 'جشنواره نوروز', day: 45, price: 119_000, users: 2, traffic: 80 * GB },
  { name: '1-ویژه همکاران', day: 30, price: 10_000, users: 1, traffic: 30 * GB, hidden: true },
];

/** Fills an empty store; a store that has settings is left alone. */
export function seedDemo(db: Db): boolean {
  // The settings row marks a seeded store. It is written in the same transaction as the rest, so
  // finding it after a seed means the whole seed was committed. Rows in other tables are not
  // looked at.
  const has = db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number };
  if (has.n > 0) return false;
  // One timestamp for the whole run, so created_at and updated_at of a new row are equal.
  const at = now();
  const year = new Date(Date.now() + 365 * 24 * 3600 * 1000).toISOString();
  const yesterday = new Date(Date.now() - 24 * 3600 * 1000).toISOString();
  // db.transaction only wraps the function; the call at the end runs it. If an insert throws,
  // everything rolls back, the settings row included, so a later call starts again from an empty
  // store instead of stopping at a half-filled one.
  db.transaction(() => {
    // The trial figures are literals in the SQL: 3 days and 1024 megabytes, the same as the free
    // plan in DEMO_PLANS, so change both together. The values passed to run fill only the question
    // marks, in column order, and skip the literals and the NULL app_version.
    db.prepare(
      `INSERT INTO settings (id, free_sub_day, free_traffic, free_sub_number, site_link, about_servers, telegram_group_link,
         telegram_support_link, online_support_link, app_version, app_download_link, telegram_link, instagram_link,
         whats_app_link, api_server_link, high_consumption_users_traffic, created_at, updated_at)
       VALUES (?, 3, 1024, 1, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, 51200, ?, ?)`,
    ).run(
      newId(),
      'https://nivora.example/',
      'همه‌ی سرورها فعال هستند. سرورهای آلمان و هلند برای تماشای ویدیو و سرورهای فنلاند و فرانسه برای بازی پیشنهاد می‌شوند.',
      'https://t.me/NivoraVpnGroup',
      'https://t.me/NivoraVpnSupport',
      '/chat/',
      'https://nivora.example/download',
      'https://t.me/NivoraVpn',
      'https://instagram.com/nivoravpn',
      'https://wa.me/989000000000',
      '/api/',
      at,
      at,
    );

    db.prepare(
      `INSERT INTO pay_info (id, card_number, card_name, card_number2, card_name2, is_payment_active, is_cart_active)
       VALUES (1, ?, ?, ?, ?, 1, 1)`,
    ).run('6037991234567890', 'نیوا رسانه پارس', '6104337712345678', 'علی محمدی');

    // The server_ip is fixed to loopback, matching the address inside every demo link.
    const server = db.prepare(
      `INSERT INTO servers (id, server_name, server_ip, user_count, config_type, server_flag_path, config_link, sort)
       VALUES (?, ?, '127.0.0.1', ?, ?, ?, ?, ?)`,
    );
    // The index spreads the user counts, from 120 for the first server to 342 for the seventh, and
    // keeps the list order as sort. The flag code must name a picture under /static/flags/.
    DEMO_SERVERS.forEach((s, i) =>
      server.run(newId(), s.name, 120 + i * 37, s.type, `/static/flags/${s.flag}.png`, s.link, i),
    );

    // period_hour is always 0 here: demo plans last whole days.
    const plan = db.prepare(
      `INSERT INTO plans (id, period_name, period_day, period_hour, period_price, sub_count, traffic, visible, is_free, sort)
       VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    );
    // The column says visible while the plan says hidden, so the flag is turned round: hidden:
    // true stores 0, and a plan without the property stores 1. is_free keeps its sense, 1 for the
    // free trial and 0 otherwise.
    DEMO_PLANS.forEach((p, i) =>
      plan.run(
        newId(),
        p.name,
        p.day,
        p.price,
        p.users,
        p.traffic,
        'hidden' in p && p.hidden ? 0 : 1,
        'free' in p && p.free ? 1 : 0,
        i,
      ),
    );

    // is_percent decides how value is read: 1 with 15 is fifteen percent, 0 with 50,000 is a fixed
    // amount. A null max_uses stores no use limit.
    const offer = db.prepare(
      'INSERT INTO offer_codes (code, is_percent, value, expires_at, max_uses) VALUES (?, ?, ?, ?, ?)',
    );
    offer.run('NOWRUZ15', 1, 15, year, null);
    offer.run('OFF50K', 0, 50_000, year, null);
    // The one code with a limit, a single use.
    offer.run('ONCE20', 1, 20, year, 1);
    // Expired a day before seeding, so the store also holds a code that is past its date.
    offer.run('OLD10', 1, 10, yesterday, null);

    db.prepare('INSERT INTO popups (id, popup_path, created_at, updated_at) VALUES (?, ?, ?, ?)').run(
      newId(),
      '/static/popups/welcome.png',
      at,
      at,
    );

    const training = db.prepare('INSERT INTO trainings (id, title, video_link, sort) VALUES (?, ?, ?, ?)');
    training.run(newId(), 'اتصال با یک لمس', '/static/videos/connect.webm', 0);
    training.run(newId(), 'خرید و فعال‌سازی اشتراک', '/static/videos/purchase.webm', 1);

    const faq = db.prepare('INSERT INTO faqs (id, question, answer, sort) VALUES (?, ?, ?, ?)');
    // The position in the array becomes sort, so moving an entry changes its place in the order.
    [
      [
        'چطور اشتراک بخرم؟',
        'از منوی برنامه «خرید اشتراک» را بزنید، پلن دلخواه را انتخاب کنید و با درگاه آنلاین، کیف پول یا کارت به کارت پرداخت کنید.',
      ],
      [
        'کد اشتراک را چطور وارد کنم؟',
        'در منوی کناری «ثبت کد اشتراک» را بزنید و کدی را که خریدار به شما داده وارد کنید.',
      ],
      [
        'چرا اتصال برقرار نمی‌شود؟',
        'یک سرور دیگر از فهرست سرورها انتخاب کنید. اگر مشکل ادامه داشت با پشتیبانی در تماس باشید.',
      ],
      [
        'فیش کارت به کارت چقدر طول می‌کشد تا تأیید شود؟',
        'معمولاً بین ۱ تا ۱۵ دقیقه. پس از تأیید، پیامی در صندوق پیام‌های برنامه دریافت می‌کنید.',
      ],
      [
        'چند دستگاه می‌توانند از یک اشتراک استفاده کنند؟',
        'به تعداد کاربرانی که پلن شما اجازه می‌دهد. خریدار می‌تواند با «قطع اتصال دیگران» کد را عوض کند.',
      ],
    ].forEach(([q, a], i) => faq.run(newId(), q, a, i));

    // user_id is NULL in the statement itself, so these messages belong to no single user.
    const message = db.prepare(
      'INSERT INTO notifications (id, user_id, title, body, created_at, updated_at) VALUES (?, NULL, ?, ?, ?, ?)',
    );
    // Dates the welcome message three days back, so it is older than the festival message, which
    // carries the time of seeding.
    const earlier = new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString();
    message.run(
      newId(),
      'به نیورا خوش آمدید',
      'برای شروع، دکمه‌ی اتصال را بزنید. سه روز اشتراک آزمایشی رایگان برای شما فعال است.',
      earlier,
      earlier,
    );
    // The text names NOWRUZ15 and its fifteen percent, so it must change along with that offer
    // code.
    message.run(newId(), 'جشنواره نوروز', 'با کد تخفیف NOWRUZ15 پانزده درصد تخفیف بگیرید.', at, at);
  })();
  // Reached only after the commit; a failed seed throws instead of returning false, which means
  // the store already had settings.
  return true;
}
