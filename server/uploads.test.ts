/*
 * Checks the path of a card-to-card receipt from the multipart upload to the operator's decision.
 * Each test gets its own backend and one registered device, and sends hand-built form bodies
 * through Fastify's inject. Results are checked on several sides: the HTTP answer, the files in
 * the uploads folder, the database rows and what the user later reads over the API. Approval and
 * rejection run through the admin command on the same data folder while the server is up.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { planId, startBackend, type Device, type TestBackend } from './test_support';

/**
 * Eight leading bytes and 200 filler bytes, 208 in all. This is no complete picture, yet the tests
 * expect it to be accepted as image/png, so they rely on the server judging the start of the
 * content.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(200, 7),
]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 1)]);

/** A multipart body as the app builds it: text fields, then the file part as octets. */
function form(fields: [string, string][], file?: { name: string; bytes: Buffer; field?: string }) {
  // The random part keeps the boundary from turning up inside a field or file, which would end
  // that part early. slice(2) drops the "0." of the random number.
  const boundary = '----nivora' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of fields)
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  if (file) {
    // The part is declared as plain octets whatever the file is, so the image type stored with a
    // receipt cannot come from this header.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

let b: TestBackend;
let d: Device;
// A new backend for every test means the receipts table starts empty, which the queries without a
// WHERE clause depend on.
beforeEach(async () => {
  b = await startBackend();
  d = await b.register('dev-upload');
});
afterEach(async () => {
  await b.close();
});

/**
 * Goes to inject directly because the backend's call helper would turn a Buffer into JSON. The
 * default token is read at each call, so it belongs to the current test's device. An answer that
 * is not JSON fails the test in the parse.
 */
async function upload(path: string, body: ReturnType<typeof form>, token = d.token) {
  const res = await b.app.inject({
    method: 'POST',
    url: '/api/' + path,
    headers: { Authorization: 'bearer ' + token, 'content-type': body.contentType },
    payload: body.payload,
  });
  return { status: res.statusCode, body: JSON.parse(res.body) };
}

/**
 * Needs the current backend and device, so call it only inside a test. An override replaces a
 * value in place and keeps the field order, which the test that splits the fields around the file
 * uses.
 */
const planFields = (overrides: Record<string, string> = {}): [string, string][] =>
  Object.entries({
    periodId: planId(b, '1-یک ماهه تک کاربره'),
    phone_number: '09121111111',
    user_id: d.userId,
    for_others: 'false',
    note: 'n',
    ...overrides,
  });

/**
 * readdirSync throws when the folder is missing, so expecting an empty list also expects the
 * folder to exist before any upload is stored.
 */
const uploaded = () => readdirSync(join(b.dataDir, 'uploads'));

describe('card-to-card receipts', () => {
  it('stores a plan receipt under a generated name and answers 201', async () => {
    const res = await upload(
      'accounts/createPaymentReceipt/',
      form(planFields(), { name: '../../etc/passwd.png', bytes: PNG }),
    );
    expect(res.status).toBe(201);
    const files = uploaded();
    expect(files).toHaveLength(1);
    // Nothing of the sent name survives on disk; the row's original_name keeps only its last path
    // segment, "passwd.png".
    expect(files[0]).toMatch(/^[0-9a-f]{24}\.png$/);
    expect(readFileSync(join(b.dataDir, 'uploads', files[0]))).toEqual(PNG);
    const row = b.db.prepare('SELECT * FROM receipts').get() as Record<string, unknown>;
    // The form carries no amount, so the 99,000 has to come from the chosen plan.
    expect(row).toMatchObject({
      kind: 'subscription',
      status: 'pending',
      amount: 99_000,
      phone_number: '09121111111',
      original_name: 'passwd.png',
      mime: 'image/png',
    });
  });

  it('takes the wallet receipt amount as typed, thousands separators included', async () => {
    const res = await upload(
      'wallets/chargeWalletReceipt/',
      form(
        [
          ['amount', '1,500,000'],
          ['walletId', d.walletId],
        ],
        { name: 'r.jpg', bytes: JPEG },
      ),
    );
    expect(res.status).toBe(201);
    // The typed text "1,500,000" must end up as the number 1500000.
    expect(b.db.prepare('SELECT amount, mime FROM receipts').get()).toEqual({
      amount: 1_500_000,
      mime: 'image/jpeg',
    });
  });

  it('reads the fields whatever their place around the file', async () => {
    const fields = planFields();
    const body = form(fields.slice(0, 2), { name: 'a.png', bytes: PNG });
    // Put the remaining fields after the file part.
    const tail = form(fields.slice(2));
    const boundary = body.contentType.split('boundary=')[1];
    const tailBoundary = tail.contentType.split('boundary=')[1];
    // Cuts the closing delimiter (boundary length plus 6 bytes) off the first form and appends the
    // second under the same boundary. The order becomes periodId, phone_number, file, user_id,
    // for_others, note. Latin-1 maps each byte to one character and back, so the replacement
    // leaves all other bytes as they were.
    const payload = Buffer.concat([
      body.payload.subarray(0, body.payload.length - `--${boundary}--\r\n`.length),
      Buffer.from(tail.payload.toString('latin1').replaceAll(tailBoundary, boundary), 'latin1'),
    ]);
    const res = await upload('accounts/createPaymentReceipt/', { payload, contentType: body.contentType });
    expect(res.status).toBe(201);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeEach has set the backend and device. The oversized file is 5,242,880 bytes plus the 208
  // of PNG, so it passes 5 MiB by only 208 bytes.
  it.each([
    [
      'a text file',
      () => form(planFields(), { name: 'x.png', bytes: Buffer.from('hello, not an image at all') }),
      415,
    ],
    [
      'an HTML file named .jpg',
      () =>
        form(planFields(), { name: 'x.jpg', bytes: Buffer.from('<html><script>alert(1)</script></html>') }),
      415,
    ],
    ['no file', () => form(planFields()), 400],
    ['an empty file', () => form(planFields(), { name: 'x.png', bytes: Buffer.alloc(0) }), 400],
    [
      'a file over 5 MB',
      () => form(planFields(), { name: 'x.png', bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]) }),
      413,
    ],
    [
      'two files',
      () => {
        const one = form(planFields(), { name: 'a.png', bytes: PNG });
        const boundary = one.contentType.split('boundary=')[1];
        const extra = Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\n\r\n`,
        );
        // The first form loses its closing delimiter so that the second file still falls inside
        // the body; anything after that delimiter would not count as a part.
        const payload = Buffer.concat([
          one.payload.subarray(0, one.payload.length - `--${boundary}--\r\n`.length),
          extra,
          PNG,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]);
        return { payload, contentType: one.contentType };
      },
      413,
    ],
    [
      "another user's id",
      () => form(planFields({ user_id: 'ffffffffffffffffffffffff' }), { name: 'a.png', bytes: PNG }),
      403,
    ],
    ['an unknown plan', () => form(planFields({ periodId: 'nope' }), { name: 'a.png', bytes: PNG }), 404],
  ])('refuses %s and stores nothing', async (_label, make, status) => {
    const res = await upload('accounts/createPaymentReceipt/', make());
    expect(res.status).toBe(status);
    expect(typeof res.body.message).toBe('string');
    // Folder and table are checked separately, since a refusal could leave a file without a row or
    // a row without a file.
    expect(uploaded()).toEqual([]);
    expect((b.db.prepare('SELECT COUNT(*) AS n FROM receipts').get() as { n: number }).n).toBe(0);
  });

  it('refuses a JSON body where a form is expected', async () => {
    const res = await b.call('POST', 'accounts/createPaymentReceipt/', {
      token: d.token,
      body: { periodId: 'x' },
    });
    // An unknown plan in a proper form gets 404, so 415 shows that the body's type is refused
    // before periodId matters.
    expect(res.status).toBe(415);
  });

  it('refuses receipts while card-to-card is off', async () => {
    // Changed while the server is running, so the test also requires the setting to be read per
    // request and not once at startup.
    b.db.prepare('UPDATE pay_info SET is_cart_active = 0').run();
    const res = await upload(
      'wallets/chargeWalletReceipt/',
      form(
        [
          ['amount', '100000'],
          ['walletId', d.walletId],
        ],
        { name: 'r.png', bytes: PNG },
      ),
    );
    expect(res.status).toBe(503);
  });
});

describe('the operator approves and rejects receipts', () => {
  // Runs the command in this process and collects its printed lines, returning them with the exit
  // code.
  const admin = (...args: string[]) => {
    const out: string[] = [];
    const code = runAdmin(args, b.dataDir, (l) => out.push(l));
    return { code, out: out.join('\n') };
  };

  it('approving a plan receipt creates the subscription and tells the user its code', async () => {
    await upload(
      'accounts/createPaymentReceipt/',
      form(planFields({ for_others: 'true', note: 'gift' }), { name: 'a.png', bytes: PNG }),
    );
    const id = (b.db.prepare('SELECT id FROM receipts').get() as { id: string }).id;
    expect(admin('receipts').out).toContain(id);
    const approved = admin('approve', id);
    expect(approved.code).toBe(0);
    // The subscription is tied to its receipt through pay_id, "receipt-" followed by the receipt's
    // id. The form's text "true" is stored as 1.
    const sub = b.db.prepare('SELECT * FROM subscriptions WHERE pay_id = ?').get('receipt-' + id) as {
      sub_code: string;
      note: string;
      for_others: number;
    };
    expect(sub).toMatchObject({ note: 'gift', for_others: 1 });
    const inbox = (
      await b.call('GET', `notifications/getAllNotificationForUser/${d.userId}`, { token: d.token })
    ).body.data;
    expect(inbox.myNotification).toHaveLength(1);
    expect(inbox.myNotification[0].body).toContain(sub.sub_code);
    const list = (await b.call('GET', `accounts/getAccountInfo/${d.userId}/`, { token: d.token })).body.data
      .sub;
    expect(list.map((s: { sub_code: string }) => s.sub_code)).toContain(sub.sub_code);
    // A decided receipt stays decided.
    expect(admin('approve', id).code).toBe(2);
    // The exit code alone would not prove that the second approval changed nothing; the count
    // shows there is still one subscription.
    expect(
      (
        b.db.prepare('SELECT COUNT(*) AS n FROM subscriptions WHERE pay_id = ?').get('receipt-' + id) as {
          n: number;
        }
      ).n,
    ).toBe(1);
  });

  it('approving a wallet receipt credits the wallet; rejecting credits nothing', async () => {
    await upload(
      'wallets/chargeWalletReceipt/',
      form(
        [
          ['amount', '250,000'],
          ['walletId', d.walletId],
        ],
        { name: 'r.png', bytes: PNG },
      ),
    );
    await upload(
      'wallets/chargeWalletReceipt/',
      form(
        [
          ['amount', '900,000'],
          ['walletId', d.walletId],
        ],
        { name: 'r.png', bytes: PNG },
      ),
    );
    // The generated ids say nothing about upload order, so sorting by amount tells them apart:
    // first is the 250,000 receipt, second the 900,000 one.
    const [first, second] = (
      b.db.prepare('SELECT id FROM receipts ORDER BY amount').all() as { id: string }[]
    ).map((r) => r.id);
    expect(admin('approve', first).code).toBe(0);
    // The words after the id form the reason, joined with spaces, and reach the user as "amount
    // does not match".
    expect(admin('reject', second, 'amount', 'does', 'not', 'match').code).toBe(0);
    const wallet = (await b.call('GET', `wallets/getWallet/${d.walletId}`, { token: d.token })).body.data;
    // The balance is answered as text. Exactly 250000 means the wallet began at zero and the
    // rejected 900,000 was not added.
    expect(wallet.balance).toBe('250000');
    const inbox = (
      await b.call('GET', `notifications/getAllNotificationForUser/${d.userId}`, { token: d.token })
    ).body.data;
    expect(inbox.myNotification).toHaveLength(2);
    expect(inbox.myNotification.map((n: { body: string }) => n.body).join(' ')).toContain(
      'amount does not match',
    );
    // The plain listing leaves out decided receipts, so it is empty now; --all still shows them.
    expect(admin('receipts').out).toBe('(none)');
    expect(admin('receipts', '--all').out).toContain('rejected');
  });

  it('keeps the upload folder out of the web', async () => {
    await upload('accounts/createPaymentReceipt/', form(planFields(), { name: 'a.png', bytes: PNG }));
    const [file] = uploaded();
    // Without this check the loop below would pass even if no file had been stored.
    expect(existsSync(join(b.dataDir, 'uploads', file))).toBe(true);
    for (const url of [`/uploads/${file}`, `/static/../uploads/${file}`, `/static/${file}`]) {
      const res = await b.app.inject({ method: 'GET', url });
      // Compares the bytes and not the status, because a path may answer with some other page. The
      // url is passed as the message so a failure names its path.
      expect(res.rawPayload.equals(PNG), url).toBe(false);
    }
  });
});
