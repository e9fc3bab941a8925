// Hostile and malformed requests against every route: each gets a 4xx JSON answer carrying a
// "message", nothing is stored on the way, and the server goes on answering afterwards.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { planId, startBackend, topUp, type Device, type TestBackend } from './test_support';

/**
 * Deliberately loose, so a test can put a value of the wrong type under any key.
 */
type Body = Record<string, unknown>;

/**
 * One row of the route table. The tests below filter the rows by these fields, so a route added
 * with the right fields is picked up by the token, body, parameter and HEAD/OPTIONS checks without
 * further code.
 */
interface Route {
  method: 'GET' | 'POST' | 'PUT';
  /** The path; ":name" parts are path parameters filled from `params`. */
  path: string;
  /**
   * True puts the route through the bad-token table and makes the other tests send a good token,
   * so that they get past the 401.
   */
  bearer: boolean;
  /**
   * Selects the payload built by validRequest and the group of body tests that applies. A "json"
   * route also needs `valid`, `checked` and `required`, and a "form" route needs an entry in FORMS
   * under the same path.
   */
  body?: 'json' | 'form' | 'octets';
  /** A body the route accepts. */
  valid?: () => Body;
  /** Keys whose value must be text (or, for "traffic", a whole number); a wrong type is refused. */
  checked?: string[];
  /** Keys that may not be missing or null. */
  required?: string[];
  /**
   * Functions rather than strings, because the table is built while the module loads and the
   * device they read is registered later, in beforeAll.
   */
  params?: Record<string, () => string>;
  /** Path parameters that are looked up: an unknown value is answered as "nothing found" (200). */
  lookedUp?: string[];
}

/**
 * Shared by the whole file and filled in beforeAll. Code that runs while tests are being declared
 * must not read these three; it has to wrap the access in a function.
 */
let b: TestBackend;
let d: Device;
let plan: string;

/**
 * Built anew on each call, so a test may change its copy, and read late enough for `plan` and `d`
 * to be set.
 */
const purchase = () => ({
  periodId: plan,
  userId: d.userId,
  phone_number: '09120000000',
  note: 'n',
  for_others: false,
  offer_code: '',
});
/**
 * Every key of the purchase body is type-checked, while just periodId and userId are listed as
 * required by the two routes that use it.
 */
const purchaseKeys = ['periodId', 'userId', 'phone_number', 'note', 'offer_code', 'for_others'];

/** Every route of server/routes/*.ts except the chat stream (an event stream; see below). */
const ROUTES: Route[] = [
  { method: 'GET', path: '/api/settings/getSetting/', bearer: false },
  { method: 'GET', path: '/api/configs/getAllConfigs/', bearer: true },
  { method: 'GET', path: '/api/configs/trainings', bearer: true },
  { method: 'GET', path: '/api/configs/faqs', bearer: true },
  {
    method: 'POST',
    path: '/api/users/setUserInfo/',
    bearer: false,
    body: 'json',
    // A device name different from the shared one, so sending this body does not touch the
    // registration that `d` relies on.
    valid: () => ({ device: 'robust-new', fcm_token: '' }),
    checked: ['device', 'fcm_token'],
    required: ['device'],
  },
  {
    method: 'GET',
    path: '/api/users/getUserInfo/:device/',
    bearer: true,
    params: { device: () => d.device },
  },
  {
    method: 'GET',
    path: '/api/accounts/getActiveAccount/:device/:code/',
    bearer: true,
    params: { device: () => d.device, code: () => d.trialCode },
    lookedUp: ['code'],
  },
  {
    method: 'GET',
    path: '/api/accounts/getAccountInfo/:userId/',
    bearer: true,
    params: { userId: () => d.userId },
  },
  { method: 'GET', path: '/api/accounts/getAllSubPeriod/', bearer: true },
  { method: 'GET', path: '/api/accounts/getPayInfo/', bearer: true },
  ...['checkSubNumber', 'setDefaultSubscription', 'disconnectOtherUsers'].map((name): Route => ({
    method: 'POST',
    path: `/api/accounts/${name}/`,
    bearer: true,
    body: 'json',
    // The three routes take the same body, so one template produces their rows and a change here
    // affects all of them.
    valid: () => ({ subCode: d.trialCode, userId: d.userId }),
    checked: ['subCode', 'userId'],
    required: ['subCode', 'userId'],
  })),
  {
    method: 'PUT',
    path: '/api/accounts/updateTrafficAccount/:code',
    bearer: true,
    body: 'json',
    // Traffic has to be a real number; the text "10" is among the values that must be refused.
    valid: () => ({ traffic: 10 }),
    checked: ['traffic'],
    required: ['traffic'],
    params: { code: () => d.trialCode },
  },
  {
    method: 'POST',
    path: '/api/accounts/checkOfferCode/',
    bearer: true,
    body: 'json',
    valid: () => ({ code: 'NOWRUZ15' }),
    checked: ['code'],
    required: ['code'],
  },
  ...['createAccountSub', 'createAccountWithWallet'].map((name): Route => ({
    method: 'POST',
    path: `/api/accounts/${name}/`,
    bearer: true,
    body: 'json',
    valid: purchase,
    checked: purchaseKeys,
    required: ['periodId', 'userId'],
  })),
  { method: 'POST', path: '/api/accounts/createPaymentReceipt/', bearer: true, body: 'form' },
  {
    method: 'POST',
    path: '/api/wallets/chargeWallet/',
    bearer: false,
    body: 'json',
    // The amount is sent as text here. The tests further down also send it with separators and in
    // other digits.
    valid: () => ({ status: true, amount: '50000', walletId: d.walletId }),
    checked: ['amount', 'walletId'],
    required: ['amount', 'walletId'],
  },
  {
    method: 'GET',
    path: '/api/wallets/getWallet/:walletId',
    bearer: true,
    params: { walletId: () => d.walletId },
  },
  { method: 'POST', path: '/api/wallets/chargeWalletReceipt/', bearer: true, body: 'form' },
  {
    method: 'GET',
    path: '/api/notifications/getAllNotificationForUser/:userId',
    bearer: true,
    params: { userId: () => d.userId },
  },
  { method: 'GET', path: '/api/notifications/getLastPopUp/', bearer: true },
  { method: 'GET', path: '/gateway/:id', bearer: false, params: { id: () => 'a'.repeat(24) } },
  { method: 'GET', path: '/api/gateway/:id', bearer: false, params: { id: () => 'a'.repeat(24) } },
  {
    method: 'POST',
    path: '/api/gateway/:id/:action',
    bearer: false,
    params: { id: () => 'a'.repeat(24), action: () => 'pay' },
  },
  { method: 'GET', path: '/api/chat/messages', bearer: false },
  {
    method: 'POST',
    path: '/api/chat/messages',
    bearer: false,
    body: 'json',
    valid: () => ({ name: 'آزمون', body: 'سلام' }),
    checked: ['name', 'body'],
    required: ['name', 'body'],
  },
  { method: 'GET', path: '/api/speedtest/ping', bearer: false },
  { method: 'GET', path: '/api/speedtest/download', bearer: false },
  { method: 'POST', path: '/api/speedtest/upload', bearer: false, body: 'octets' },
  { method: 'GET', path: '/api/push/register', bearer: false },
  { method: 'GET', path: '/api/push/stream', bearer: false },
];

/**
 * Serves as the test title, so a failure names the method and path.
 */
const label = (r: Route) => `${r.method} ${r.path}`;

/**
 * Overrides go in exactly as given and must already be percent-encoded, which lets a test insert a
 * broken escape. Defaults are encoded here. For "/api/wallets/getWallet/:walletId", the override
 * "%00" yields "/api/wallets/getWallet/%00". Each ":name" without an override needs an entry in
 * `params`, or the call throws.
 */
function fill(r: Route, overrides: Record<string, string> = {}): string {
  return r.path.replace(
    /:(\w+)/g,
    (_m, name: string) => overrides[name] ?? encodeURIComponent(r.params![name]()),
  );
}

/**
 * Common result of send and fetchJson, so expectRefusal can judge an injected answer and one from
 * a real socket alike.
 */
interface Sent {
  status: number;
  contentType: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
  /**
   * The start of the body, meant for failure messages; send and fetchJson cut it to 200
   * characters, so assertions on content belong on `json`.
   */
  raw: string;
}

/**
 * Hands the request to the app in process, without a network connection. That makes the large
 * tables quick, but says nothing about sockets; a separate block below covers those.
 */
async function send(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  payload?: string | Buffer,
): Promise<Sent> {
  // The cast only satisfies the type checker. The method string is passed on unchanged, including
  // DELETE and PATCH.
  const res = await b.app.inject({ method: method as 'GET', url, headers, payload });
  let json: unknown;
  try {
    // A body that is not JSON must not throw here. It leaves `json` undefined, and expectRefusal
    // then fails with the case's name and the raw text.
    json = JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  return {
    status: res.statusCode,
    contentType: String(res.headers['content-type'] ?? ''),
    json,
    raw: res.body.slice(0, 200),
  };
}

/** The refusal every bad request must get: a 4xx status and a JSON body whose "message" is text. */
function expectRefusal(res: Sent, what: string, status?: number) {
  // Attached to each assertion, because one test loops over many cases and the title alone would
  // not tell which one failed.
  const detail = `${what} -> ${res.status} ${res.raw}`;
  // Without a given status any 4xx will do. With one, the exact code is checked first, so a
  // mismatch is reported as such.
  if (status !== undefined) expect(res.status, detail).toBe(status);
  expect(res.status, detail).toBeGreaterThanOrEqual(400);
  expect(res.status, detail).toBeLessThan(500);
  expect(res.contentType, detail).toContain('application/json');
  expect(typeof res.json?.message, detail).toBe('string');
  expect(res.json.message.length, detail).toBeGreaterThan(0);
}

/**
 * A function, since the token does not exist until the shared device has registered.
 */
const auth = (): Record<string, string> => ({ authorization: 'bearer ' + d.token });
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * The signature followed by 64 filler bytes, 72 in all. The receipt tests use it as the
 * well-formed file, so that another part of the form is what causes the refusal.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 7),
]);

/**
 * Assembles the form by hand, because the tests need forms that a regular encoder would not
 * produce: truncated ones, repeated files, odd field names. The default boundary is 26 characters
 * long.
 */
function multipart(
  parts: { name: string; value?: string; file?: { name: string; bytes: Buffer } }[],
  boundary = 'robust' + 'x'.repeat(20),
) {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // A file part carries a filename and raw bytes. The bytes are pushed as their own chunk, since
    // passing them through a template string would corrupt them.
    if (p.file) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        p.file.bytes,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value ?? ''}\r\n`,
        ),
      );
    }
  }
  // The closing line takes boundary length plus 6 bytes: two dashes on each side and the line
  // break. With the default boundary that is 32, and the truncation tests count on it.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * The text fields each form route accepts, without the file. The keys must equal the paths in
 * ROUTES, because validForm and the receipt tests look them up by path.
 */
const FORMS: Record<string, () => { name: string; value: string }[]> = {
  '/api/accounts/createPaymentReceipt/': () => [
    { name: 'periodId', value: plan },
    { name: 'phone_number', value: '09120000000' },
    { name: 'user_id', value: d.userId },
    { name: 'for_others', value: 'false' },
    { name: 'note', value: '' },
  ],
  '/api/wallets/chargeWalletReceipt/': () => [
    { name: 'amount', value: '1,500,000' },
    { name: 'walletId', value: d.walletId },
  ],
};

/**
 * The accepted fields with the file as the last part. The truncation tests depend on that order:
 * cutting the end hits the file or the closing line and leaves the fields whole.
 */
const validForm = (path: string) =>
  multipart([...FORMS[path](), { name: 'file', file: { name: 'r.png', bytes: PNG } }]);

/**
 * A well-formed request for the route, so that the one thing a test spoils is the only reason left
 * for a refusal. It does not add the bearer header; callers do that.
 */
function validRequest(r: Route): { headers: Record<string, string>; payload?: string | Buffer } {
  if (r.body === 'json') return { headers: JSON_TYPE, payload: JSON.stringify(r.valid!()) };
  if (r.body === 'form') {
    const f = validForm(r.path);
    return { headers: f.headers, payload: f.payload };
  }
  if (r.body === 'octets')
    return { headers: { 'content-type': 'application/octet-stream' }, payload: Buffer.alloc(10) };
  // Routes without a body kind are sent no payload and no content type, including the POST on the
  // gateway.
  return { headers: {} };
}

/**
 * Names of the files now in the upload folder. Several tests expect an empty list, so no test in
 * this file may leave an accepted receipt behind.
 */
const uploadsNow = () => readdirSync(join(b.dataDir, 'uploads'));
/**
 * Asks the store directly, so a row written before a refusal would show even though the answer
 * looked right.
 */
const receiptCount = () => (b.db.prepare('SELECT COUNT(*) AS n FROM receipts').get() as { n: number }).n;

// One backend and one registered device serve the whole file. Tests therefore see what earlier
// ones stored; those that check balances register a wallet of their own.
beforeAll(async () => {
  // Limits off: these tables send far more bad requests from one address than any limit allows.
  // The limits have their own tables below.
  b = await startBackend({ rateLimits: false });
  d = await b.register('robust-device');
  plan = planId(b, '1-یک ماهه تک کاربره');
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second, misleading error here.
  await b?.close();
});

describe('bearer tokens', () => {
  // Each entry is a set of headers laid over a valid request. The empty object stands for sending
  // no authorization at all.
  const BAD_AUTH: [string, Record<string, string>][] = [
    ['no authorization header', {}],
    ['"bearer null"', { authorization: 'bearer null' }],
    ['an empty bearer', { authorization: 'bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['SQL for a token', { authorization: "bearer ' OR '1'='1' --" }],
    ['a 6000-character token', { authorization: 'bearer ' + 'x'.repeat(6000) }],
    ['Persian text for a token', { authorization: 'bearer ' + encodeURIComponent('توکن') }],
  ];

  // The first element of each pair feeds the %s in the title and the second is the route itself.
  it.each(ROUTES.filter((r) => r.bearer).map((r) => [label(r), r] as const))(
    '%s refuses every bad token with 401',
    async (_l, r) => {
      const url = r.params ? fill(r) : r.path;
      for (const [what, headers] of BAD_AUTH) {
        // Path and body are both acceptable, so a 401 can come only from the token. It also shows
        // that the token is judged ahead of anything a handler would do with a good request.
        const valid = validRequest(r);
        expectRefusal(await send(r.method, url, { ...valid.headers, ...headers }, valid.payload), what, 401);
      }
      // The form routes were sent a complete file with each bad token, so an upload written before
      // the token check would be found here.
      expect(uploadsNow()).toEqual([]);
    },
  );
});

describe('JSON bodies', () => {
  const jsonRoutes = ROUTES.filter((r) => r.body === 'json').map((r) => [label(r), r] as const);
  // Written out as text, 100,000 opening and as many closing brackets, so the nesting reaches the
  // server exactly as intended.
  const deep = '{"a":' + '['.repeat(100_000) + ']'.repeat(100_000) + '}';

  it.each(jsonRoutes)('%s refuses bodies that are no JSON object with 400', async (_l, r) => {
    const url = r.params ? fill(r) : r.path;
    const headers = { ...JSON_TYPE, ...(r.bearer ? auth() : {}) };
    // Raw strings rather than objects, for two reasons: several are not valid JSON, and
    // "__proto__" in an object literal would set the prototype instead of creating a key that
    // JSON.stringify could send.
    const cases: [string, string][] = [
      ['malformed JSON', '{"device": '],
      ['an empty body', ''],
      ['blanks only', '   '],
      ['null', 'null'],
      ['an array', '[1,2]'],
      ['a number', '42'],
      ['a bare string', '"text"'],
      ['trailing garbage', JSON.stringify(r.valid!()) + 'x'],
      ['a body nested 100000 deep', deep],
      ['__proto__ keys', '{"__proto__": {"isAdmin": true}}'],
      ['constructor.prototype keys', '{"constructor": {"prototype": {"isAdmin": true}}}'],
    ];
    // These must be exactly 400, so a crash on deep nesting (500) or a refusal for size (413)
    // would both fail.
    for (const [what, payload] of cases)
      expectRefusal(await send(r.method, url, headers, payload), what, 400);
    // The same deep body with an Idempotency-Key, whose fingerprint is taken from the parsed body.
    expectRefusal(
      await send(r.method, url, { ...headers, 'idempotency-key': 'deep-' + r.path }, deep),
      'deep body with a key',
      400,
    );
  });

  // Wrong values for keys that hold text. The object imitates a query operator, which must be
  // refused for its type like any other object.
  const WRONG_TYPES: [string, unknown][] = [
    ['a number', 12345],
    ['a boolean', true],
    ['an array', ['a', 'b']],
    ['a nested object', { $ne: null, nested: { deeper: [1] } }],
  ];

  it.each(jsonRoutes)(
    '%s refuses wrong types, missing and null values and overlong text with 400',
    async (_l, r) => {
      // Path and token are good throughout this test, which leaves the one altered key as the
      // cause of each refusal.
      const url = r.params ? fill(r) : r.path;
      const headers = { ...JSON_TYPE, ...(r.bearer ? auth() : {}) };
      const go = (body: Body) => send(r.method, url, headers, JSON.stringify(body));
      for (const key of r.checked!) {
        // What counts as wrong depends on the key. For "traffic" a text is wrong, and so is 2 **
        // 60, a whole number too large to be held exactly. For "for_others" the number 1 is wrong.
        // For "amount" a plain whole number is not listed as wrong, but 1500.5 and 1e21 are. Other
        // keys use WRONG_TYPES.
        const wrong: [string, unknown][] =
          key === 'traffic'
            ? [
                ['a text', '10'],
                ['Persian digits', '۱۰'],
                ['a negative number', -1],
                ['a fraction', 1.5],
                ['a number past 2^53', 2 ** 60],
                ['an array', [10]],
              ]
            : key === 'for_others'
              ? [
                  ['a number', 1],
                  ['a text other than true/false', 'yes'],
                  ['an array', [true]],
                ]
              : key === 'amount'
                ? [
                    ['a boolean', true],
                    ['an array', ['5000']],
                    ['an object', { value: 5000 }],
                    ['SQL', "5000'; --"],
                    ['a huge number', 1e21],
                    ['a fraction', 1500.5],
                  ]
                : WRONG_TYPES;
        // Starts from a valid body each time and replaces a single key, so faults from earlier
        // rounds can't add up.
        for (const [what, value] of wrong)
          expectRefusal(await go({ ...r.valid!(), [key]: value }), `${key} as ${what}`, 400);
        // Skipped for the number and the flag, where length has no meaning and a text is already
        // among the wrong values.
        if (key !== 'traffic' && key !== 'for_others') {
          expectRefusal(
            await go({ ...r.valid!(), [key]: 'x'.repeat(100_000) }),
            `${key} 100000 characters long`,
            400,
          );
        }
      }
      // An absent key and an explicit null reach the server as different things, so both are sent
      // for each required key.
      for (const key of r.required!) {
        const missing = { ...r.valid!() };
        delete missing[key];
        expectRefusal(await go(missing), `${key} missing`, 400);
        expectRefusal(await go({ ...r.valid!(), [key]: null }), `${key} null`, 400);
      }
    },
  );

  // Exact codes are left open: a content type can be refused as unsupported, while an unreadable
  // or absent one may fail in another way. All that is required is a 4xx with a message.
  it.each(jsonRoutes)('%s refuses other content types with 4xx', async (_l, r) => {
    const url = r.params ? fill(r) : r.path;
    const a = r.bearer ? auth() : {};
    // The text is a valid body for the route, so where it is sent the content type is the reason
    // for the refusal.
    const text = JSON.stringify(r.valid!());
    const form = multipart([{ name: 'device', value: 'x' }]);
    const cases: [string, Record<string, string>, string | Buffer][] = [
      ['no content type', {}, text],
      ['text/plain', { 'content-type': 'text/plain' }, text],
      ['application/xml', { 'content-type': 'application/xml' }, '<device>x</device>'],
      ['a URL-encoded form', { 'content-type': 'application/x-www-form-urlencoded' }, 'device=x&fcm_token='],
      ['a multipart form', form.headers, form.payload],
      ['a broken content type', { 'content-type': ';;=;' }, text],
      ['octets', { 'content-type': 'application/octet-stream' }, Buffer.from(text)],
    ];
    for (const [what, headers, payload] of cases)
      expectRefusal(await send(r.method, url, { ...a, ...headers }, payload), what);
  });

  it('refuses a body past the size limit with 413', async () => {
    // The text alone is 2,097,152 characters, and the JSON around it pushes the body slightly past
    // 2 MB. The status must be 413, not the 400 given for an overlong field.
    const big = JSON.stringify({ name: 'a', body: 'x'.repeat(2 * 1024 * 1024) });
    expectRefusal(await send('POST', '/api/chat/messages', JSON_TYPE, big), 'a 2 MB chat message', 413);
  });
});

describe('path parameters and query strings', () => {
  // Already in the form they take inside an address, because fill inserts overrides without
  // encoding them. "%E0%A4%A" is left broken on purpose: its last escape has one digit instead of
  // two.
  const VALUES: [string, string][] = [
    ['".."', '..'],
    ['"../../etc/passwd"', encodeURIComponent('../../etc/passwd')],
    ['"%00"', '%00'],
    ['a NUL inside', 'ab%00cd'],
    ['a malformed escape', '%E0%A4%A'],
    ['a 5000-character id', 'a'.repeat(5000)],
    ['a 101-character id', 'a'.repeat(101)],
    ['SQL', encodeURIComponent("1' OR '1'='1' --")],
    ['Persian digits', encodeURIComponent('۱۲۳۴۵۶')],
    ['an emoji', encodeURIComponent('😀')],
    ['HTML', encodeURIComponent('<script>alert(1)</script>')],
  ];

  // One row for each pair of route and parameter. A route with two, such as getActiveAccount,
  // appears once for :device and once for :code, and the other parameter keeps its good value.
  const withParams = ROUTES.flatMap((r) =>
    Object.keys(r.params ?? {}).map((name) => [`${label(r)} :${name}`, r, name] as const),
  );

  it.each(withParams)('%s refuses odd values with 4xx', async (_l, r, name) => {
    for (const [what, value] of VALUES) {
      // Body and token stay valid, so the path value alone decides the outcome.
      const valid = validRequest(r);
      const res = await send(
        r.method,
        fill(r, { [name]: value }),
        { ...valid.headers, ...(r.bearer ? auth() : {}) },
        valid.payload,
      );
      // Applies only to parameters marked as looked up, and only when the answer is 200. A 4xx for
      // the same value, for instance one that is malformed or too long, falls through to the
      // ordinary check.
      if (r.lookedUp?.includes(name) && res.status === 200) {
        // An unknown subscription code reads as "no subscription", which is the contract.
        expect(res.json.data.sub, what).toBeNull();
        continue;
      }
      expectRefusal(res, what);
    }
  });

  it('refuses odd "bytes" for the speed-test download and odd push tokens', async () => {
    // Covers absent, negative, zero and non-decimal values, a repeated key, and a number one byte
    // past 100 MB (104,857,601). "1e6" is included because a lenient number conversion would read
    // it as a million.
    for (const q of [
      'bytes=',
      'bytes=-1',
      'bytes=0',
      'bytes=abc',
      'bytes=1e6',
      'bytes=۱۰۰',
      'bytes=1&bytes=2',
      'bytes=' + '9'.repeat(400),
      `bytes=${100 * 1024 * 1024 + 1}`,
    ]) {
      expectRefusal(await send('GET', '/api/speedtest/download?' + q), q, 400);
    }
    // A bad push token is answered as not found, unlike the 400 for a bad size above. The list
    // includes an absent token and a repeated one, which a query parser may hand over as an array.
    for (const q of [
      '',
      'token=',
      'token=..%2F..',
      'token=%00',
      'token=a&token=b',
      "token=' OR 1=1 --",
      'token=' + 'w'.repeat(5000),
    ]) {
      expectRefusal(await send('GET', '/api/push/stream?' + q), q, 404);
    }
  });

  it('refuses unknown gateway actions, methods and routes with 404', async () => {
    // A known path with a method it does not serve is expected to give 404 here, not 405.
    for (const [method, url] of [
      ['POST', '/api/gateway/' + 'a'.repeat(24) + '/refund'],
      ['DELETE', '/api/chat/messages'],
      ['PATCH', '/api/users/setUserInfo/'],
      ['GET', '/api/users/setUserInfo/'],
      ['GET', '/api/../api/settings/getSetting/x'],
    ] as const) {
      expectRefusal(await send(method, url), `${method} ${url}`, 404);
    }
  });
});

describe('receipt forms', () => {
  // Just the path is carried along, since it is both the address to send to and the key into
  // FORMS.
  const FORM_ROUTES = ROUTES.filter((r) => r.body === 'form').map((r) => [label(r), r.path] as const);

  it.each(FORM_ROUTES)(
    '%s refuses broken and abusive forms with 4xx and stores nothing',
    async (_l, path) => {
      const fields = FORMS[path]();
      const file = { name: 'file', file: { name: 'r.png', bytes: PNG } };
      const good = validForm(path);
      // Taken from the good form's header, so the forms built below can be sent with good.headers
      // and still match their declared boundary.
      const boundary = good.headers['content-type'].split('boundary=')[1];
      // Name, headers, payload and, where fixed, the exact status; without one any 4xx passes. The
      // two cuts work by bytes from the end. Removing 30 of the closing line's 32 bytes leaves a
      // bare "--" after the file, and removing boundary length plus 6 drops precisely that whole
      // line. Size and count limits are expected as 413, a wrong content type as 415.
      const cases: [string, Record<string, string>, Buffer | string, number?][] = [
        ['no boundary', { 'content-type': 'multipart/form-data' }, good.payload, 400],
        [
          'a boundary that is not in the body',
          { 'content-type': 'multipart/form-data; boundary=other' },
          good.payload,
          400,
        ],
        [
          'a 300-character boundary',
          { 'content-type': `multipart/form-data; boundary=${'b'.repeat(300)}` },
          good.payload,
          400,
        ],
        [
          'a form cut short in the file',
          good.headers,
          good.payload.subarray(0, good.payload.length - 30),
          400,
        ],
        [
          'a form without its closing boundary',
          good.headers,
          good.payload.subarray(0, good.payload.length - boundary.length - 6),
          400,
        ],
        ['bytes that are no form', good.headers, 'garbage garbage garbage', 400],
        ['an empty body', good.headers, '', 400],
        ['a part without a disposition', good.headers, `--${boundary}\r\n\r\nx\r\n--${boundary}--\r\n`, 400],
        [
          'a __proto__ field',
          good.headers,
          multipart([...fields, { name: '__proto__', value: 'x' }, file], boundary).payload,
          400,
        ],
        ['two files', good.headers, multipart([...fields, file, file], boundary).payload, 413],
        [
          '30 fields',
          good.headers,
          multipart(
            [...Array.from({ length: 30 }, (_, i) => ({ name: 'f' + i, value: 'x' })), ...fields, file],
            boundary,
          ).payload,
          413,
        ],
        [
          'a file over 5 MB',
          good.headers,
          multipart(
            [
              ...fields,
              {
                name: 'file',
                file: { name: 'r.png', bytes: Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1)]) },
              },
            ],
            boundary,
          ).payload,
          413,
        ],
        [
          'the image under another field name',
          good.headers,
          multipart([...fields, { name: 'image', file: { name: 'r.png', bytes: PNG } }], boundary).payload,
          400,
        ],
        [
          'a field 5000 characters long',
          good.headers,
          multipart([...fields.map((f) => ({ ...f, value: f.value + 'x'.repeat(5000) })), file], boundary)
            .payload,
          400,
        ],
        [
          'SQL in every field',
          good.headers,
          multipart([...fields.map((f) => ({ ...f, value: "x'); DROP TABLE receipts; --" })), file], boundary)
            .payload,
        ],
        [
          'Persian digits for ids',
          good.headers,
          multipart(
            [...fields.map((f) => ({ ...f, value: f.name === 'amount' ? f.value : '۱۲۳۴' })), file],
            boundary,
          ).payload,
        ],
        ['every field missing', good.headers, multipart([file], boundary).payload, 400],
        [
          'a JSON body',
          JSON_TYPE,
          JSON.stringify(Object.fromEntries(fields.map((f) => [f.name, f.value]))),
          415,
        ],
        ['a URL-encoded form', { 'content-type': 'application/x-www-form-urlencoded' }, 'amount=1000', 415],
      ];
      // The headers of the case come after the token, and none of them replaces it, so each form
      // gets past authentication and is judged on its content.
      for (const [what, headers, payload, status] of cases) {
        expectRefusal(await send('POST', path, { ...auth(), ...headers }, payload), what, status);
      }
      // Checked once after all cases: one leftover file or row from any of them fails the test.
      expect(uploadsNow()).toEqual([]);
      expect(receiptCount()).toBe(0);
      // One of the cases sends a DROP TABLE in each field. sqlite_master still listing the table
      // shows that the text was not run as SQL.
      expect(
        (
          b.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'receipts'").get() as {
            n: number;
          }
        ).n,
      ).toBe(1);
    },
  );

  // Codes that can be looked up but not used give 409 with a set text, which the app's user would
  // read. A code of 51 characters is refused earlier as malformed with 400, and its wording is not
  // pinned.
  it.each([
    ['an unknown code', 'NOSUCH', 409, 'کد تخفیف نامعتبر است.'],
    ['an expired code', 'OLD10', 409, 'مهلت استفاده از این کد تخفیف به پایان رسیده است.'],
    ['SQL for a code', "x' OR '1'='1' --", 409, 'کد تخفیف نامعتبر است.'],
    ['a code 51 characters long', 'A'.repeat(51), 400, undefined],
  ])(
    'the subscription receipt refuses %s for its offer code and stores nothing',
    async (_l, code, status, text) => {
      const path = '/api/accounts/createPaymentReceipt/';
      // Everything except the offer code is acceptable, including the file, so this is the point
      // where an upload could be kept by mistake.
      const form = multipart([
        ...FORMS[path](),
        { name: 'offer_code', value: code },
        { name: 'file', file: { name: 'r.png', bytes: PNG } },
      ]);
      const res = await send('POST', path, { ...auth(), ...form.headers }, form.payload);
      expectRefusal(res, `offer code ${code}`, status);
      // Skipped for the row whose text is undefined; expectRefusal has already required some
      // message.
      if (text) expect(res.json.message).toBe(text);
      expect(uploadsNow()).toEqual([]);
      expect(receiptCount()).toBe(0);
    },
  );

  it('refuses a form where the speed test expects octets', async () => {
    const f = multipart([{ name: 'file', file: { name: 'x.bin', bytes: Buffer.alloc(1000) } }]);
    expectRefusal(await send('POST', '/api/speedtest/upload', f.headers, f.payload), 'multipart', 415);
    expectRefusal(await send('POST', '/api/speedtest/upload', JSON_TYPE, '{"bytes": 5}'), 'JSON', 415);
    // The same route accepts 1000 plain octets and reports that number, which shows that the two
    // refusals above came from the content type.
    const octets = await send(
      'POST',
      '/api/speedtest/upload',
      { 'content-type': 'application/octet-stream' },
      Buffer.alloc(1000),
    );
    expect(octets.json.data.bytes).toBe(1000);
  });
});

describe('text is kept as sent and answered as JSON', () => {
  it('stores chat text with markup, Persian, emoji and control characters verbatim', async () => {
    const name = '<b onmouseover="x()">علی</b>';
    // The blank line followed by "data:" is what would separate events in an event stream. Here it
    // has to come back unchanged as part of the text.
    const body = '<img src=x onerror=alert(1)> سلام ۱۲۳ 😀\n\ndata: forged';
    const posted = await send('POST', '/api/chat/messages', JSON_TYPE, JSON.stringify({ name, body }));
    expect(posted.status).toBe(201);
    expect(posted.contentType).toContain('application/json');
    const list = await send('GET', '/api/chat/messages');
    expect(list.contentType).toContain('application/json');
    // The list ends with the newest message, so the one just posted is expected in last place.
    expect(list.json.data.at(-1)).toMatchObject({ name, body });
  });

  it('reads a wallet charge amount in Persian or Arabic digits with their separators', async () => {
    // Three spellings: Persian digits with the Arabic thousands separator, Arabic digits without
    // one, and Western digits with a comma. The answer must hold a number, so "2,000" becomes
    // 2000.
    for (const [amount, value] of [
      ['۱٬۵۰۰٬۰۰۰', 1_500_000],
      ['١٢٣٤٥', 12_345],
      ['2,000', 2000],
    ] as const) {
      const res = await send(
        'POST',
        '/api/wallets/chargeWallet/',
        JSON_TYPE,
        JSON.stringify({ status: true, amount, walletId: d.walletId }),
      );
      expect(res.status, amount).toBe(200);
      expect(res.json.data.amount, amount).toBe(value);
    }
  });
});

describe('the gateway settles a payment once', () => {
  // Reads the store rather than an endpoint, so the assertion covers what was really credited.
  const balance = (walletId: string) =>
    (b.db.prepare('SELECT balance FROM wallets WHERE id = ?').get(walletId) as { balance: number }).balance;
  // The payment id is the last segment of the address the charge returns: ".../gateway/abc" gives
  // "abc". A trailing slash would make it empty.
  const paymentIdOf = (url: string) => new URL(url).pathname.split('/').pop()!;

  it('credits a wallet charge once however often pay arrives, and a later cancel changes nothing', async () => {
    // A fresh wallet for this test, so the expected balance can be stated as an absolute amount.
    const w = await b.register('robust-gateway-wallet');
    const charge = await send(
      'POST',
      '/api/wallets/chargeWallet/',
      JSON_TYPE,
      JSON.stringify({ status: true, amount: '70000', walletId: w.walletId }),
    );
    const id = paymentIdOf(charge.json.data.url);
    // Four payments start together. Each caller is told "paid", as a repeated request is not an
    // error, yet the wallet must end at 70,000 and not 280,000.
    const answers = await Promise.all([1, 2, 3, 4].map(() => send('POST', `/api/gateway/${id}/pay`)));
    expect(answers.map((a) => a.json.data.status)).toEqual(['paid', 'paid', 'paid', 'paid']);
    // Answers with the state already reached rather than with an error, and must not take the
    // money back.
    expect((await send('POST', `/api/gateway/${id}/cancel`)).json.data.status).toBe('paid');
    expect((await send('POST', `/api/gateway/${id}/pay`)).json.data.status).toBe('paid');
    expect(balance(w.walletId)).toBe(70_000);
    // The transaction is tied to the payment by "gw-" plus its id. Counting rows catches a
    // duplicate entry even when the balance is right.
    expect(
      (
        b.db.prepare('SELECT COUNT(*) AS n FROM transactions WHERE pay_id = ?').get('gw-' + id) as {
          n: number;
        }
      ).n,
    ).toBe(1);
  });

  it('settles a payment once when pay and cancel race', async () => {
    const w = await b.register('robust-gateway-race');
    const charge = await send(
      'POST',
      '/api/wallets/chargeWallet/',
      JSON_TYPE,
      JSON.stringify({ status: true, amount: '40000', walletId: w.walletId }),
    );
    const id = paymentIdOf(charge.json.data.url);
    // Which request wins is not prescribed. What matters is that all four answers agree and that
    // the balance fits them.
    const answers = await Promise.all(
      ['cancel', 'pay', 'cancel', 'pay'].map((a) => send('POST', `/api/gateway/${id}/${a}`)),
    );
    const final = new Set(answers.map((a) => a.json.data.status));
    // A set of size one means the callers all got the same final state. "paid" and "cancelled"
    // side by side would mean the payment was settled twice.
    expect(final.size).toBe(1);
    expect(balance(w.walletId)).toBe(final.has('paid') ? 40_000 : 0);
  });

  it('creates one subscription and uses a single-use offer once for a plan bought at the gateway', async () => {
    const buyer = await b.register('robust-gateway-plan');
    // Uses the buyer's own token and id in place of the shared device's; the rest of the purchase
    // is the common one.
    const created = await send(
      'POST',
      '/api/accounts/createAccountSub/',
      { ...JSON_TYPE, authorization: 'bearer ' + buyer.token },
      JSON.stringify({ ...purchase(), userId: buyer.userId, offer_code: 'ONCE20' }),
    );
    expect(created.status).toBe(200);
    const id = paymentIdOf(created.json.data.url);
    // Three simultaneous payments would, without a guard, create three subscriptions and use the
    // offer three times.
    await Promise.all([1, 2, 3].map(() => send('POST', `/api/gateway/${id}/pay`)));
    expect(
      (
        b.db.prepare('SELECT COUNT(*) AS n FROM subscriptions WHERE pay_id = ?').get('gw-' + id) as {
          n: number;
        }
      ).n,
    ).toBe(1);
    // An absolute count, so it also depends on no other test in this file using up the same code.
    expect(
      (
        b.db.prepare("SELECT used_count FROM offer_codes WHERE code = 'ONCE20'").get() as {
          used_count: number;
        }
      ).used_count,
    ).toBe(1);
  });

  it('leaves a cancelled payment cancelled', async () => {
    const w = await b.register('robust-gateway-cancel');
    const charge = await send(
      'POST',
      '/api/wallets/chargeWallet/',
      JSON_TYPE,
      JSON.stringify({ status: true, amount: '5000', walletId: w.walletId }),
    );
    const id = paymentIdOf(charge.json.data.url);
    expect((await send('POST', `/api/gateway/${id}/cancel`)).json.data.status).toBe('cancelled');
    // Paying after a cancel reports the cancelled state and leaves the balance at 0: the first
    // settlement is final in this direction too.
    expect((await send('POST', `/api/gateway/${id}/pay`)).json.data.status).toBe('cancelled');
    expect(balance(w.walletId)).toBe(0);
  });
});

describe('secrets at rest', () => {
  /** Every text cell of every table of the store. */
  function everyCell(): string[] {
    // Takes the table names from the store itself, so a table added later is searched without
    // changing this test.
    const tables = b.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    // A table name can't be bound as a parameter, hence the quoted name in the SQL. Values are
    // turned into text so that numbers and nulls can be searched with the same `includes`.
    return tables.flatMap(({ name }) =>
      (b.db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]).flatMap((row) =>
        Object.values(row).map((v) => String(v)),
      ),
    );
  }

  it('keeps no bearer token in clear, not even in the stored answer a repeated registration gets', async () => {
    const headers = { ...JSON_TYPE, 'idempotency-key': 'robust-reg-1' };
    // The body and the key are identical in both requests; that is what makes the second a repeat
    // and not a new registration.
    const payload = JSON.stringify({ device: 'robust-secret', fcm_token: '' });
    const first = await send('POST', '/api/users/setUserInfo/', headers, payload);
    const token = first.json.data.token as string;
    const replay = await send('POST', '/api/users/setUserInfo/', headers, payload);
    // The repeat must return the very same token. The answer is therefore kept somewhere, and the
    // search that follows shows it is not kept in readable form.
    expect(replay.json.data.token).toBe(token);
    const cells = everyCell();
    expect(cells.some((c) => c.includes(token))).toBe(false);
    // Covers the shared device's token as well, which was issued by the ordinary registration in
    // beforeAll.
    expect(cells.some((c) => c.includes(d.token))).toBe(false);
    // The token still works: it is kept as its digest.
    expect((await send('GET', '/api/configs/faqs', { authorization: 'bearer ' + token })).status).toBe(200);
  });

  it('replays a stored answer only to the caller holding its key', async () => {
    // Puts money in the wallet first, since the purchase below is paid from it and has to succeed
    // for there to be an answer to replay.
    await topUp(b, d, 300_000);
    const headers = { ...JSON_TYPE, ...auth(), 'idempotency-key': 'robust-buy-1' };
    const payload = JSON.stringify(purchase());
    const first = await send('POST', '/api/accounts/createAccountWithWallet/', headers, payload);
    expect(first.status).toBe(200);
    const again = await send('POST', '/api/accounts/createAccountWithWallet/', headers, payload);
    // Equality of the whole answer, including the subscription code, shows that the second request
    // did not buy again.
    expect(again.json).toEqual(first.json);
    // The code by itself may well stand in a subscription row. Together with "message" in one cell
    // it would be the stored answer in clear, so both are required for a match.
    expect(everyCell().some((c) => c.includes(first.json.data.sub.sub_code) && c.includes('"message"'))).toBe(
      false,
    );
  });
});

// Injected requests skip the network, so they can't show a connection that hangs or closes while a
// body is still being sent. These tests listen on a local port for that.
describe('over a real socket', () => {
  let base: string;
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system choose a free one, which is then read back. The server stays open for
    // the blocks that follow and is closed with the backend.
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    port = (b.app.server.address() as { port: number }).port;
    base = `http://127.0.0.1:${port}`;
  });

  // Counterpart of send over the network. After four seconds the request is aborted, so a server
  // that never answers fails the test instead of stalling the run.
  const fetchJson = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(base + path, { ...init, signal: AbortSignal.timeout(4000) });
    const raw = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(raw);
    } catch {
      json = undefined;
    }
    return {
      status: res.status,
      contentType: res.headers.get('content-type') ?? '',
      json,
      raw: raw.slice(0, 200),
    } as Sent;
  };

  it('answers refusals that come before a large body is read, and then the next request', async () => {
    const form = new FormData();
    form.append('amount', '1000');
    form.append('walletId', d.walletId);
    // Four megabytes stays below the 5 MB file limit, so size is not the reason for refusal.
    // Filled with zeros, it has no image signature and is expected to give 415 once a token is
    // sent, while without a token 401 comes first.
    form.append('file', new Blob([new Uint8Array(4 * 1024 * 1024)]), 'r.png');
    expectRefusal(
      await fetchJson('/api/wallets/chargeWalletReceipt/', { method: 'POST', body: form }),
      '4 MB form without a token',
      401,
    );
    expectRefusal(
      await fetchJson('/api/wallets/chargeWalletReceipt/', { method: 'POST', body: form, headers: auth() }),
      '4 MB form of zeros',
      415,
    );
    expectRefusal(
      await fetchJson('/api/users/setUserInfo/', {
        method: 'POST',
        headers: JSON_TYPE,
        body: JSON.stringify({ device: 'x'.repeat(8_000_000) }),
      }),
      '8 MB JSON',
      413,
    );
    // As large as the JSON body before it, but the unsupported type decides: 415 is expected
    // rather than 413.
    expectRefusal(
      await fetchJson('/api/users/setUserInfo/', {
        method: 'POST',
        headers: { 'content-type': 'application/xml' },
        body: 'x'.repeat(8_000_000),
      }),
      '8 MB XML',
      415,
    );
    expectRefusal(
      await fetchJson('/api/wallets/getWallet/' + 'a'.repeat(20_000), { headers: auth() }),
      'a 20000-character address',
    );
    // An ordinary request afterwards shows that the large refused bodies did not leave the server
    // stuck.
    expect((await fetchJson('/api/settings/getSetting/')).status).toBe(200);
  });

  it('answers a form that ends in the middle of a part', async () => {
    const good = validForm('/api/wallets/chargeWalletReceipt/');
    // Forty bytes are the 32 of the closing line, the 2 of the line break before it and the last 6
    // of the file, so the form stops inside the file part.
    const cut = good.payload.subarray(0, good.payload.length - 40);
    const answer = await new Promise<Sent>((resolve, reject) => {
      // Sent with the low-level client so that the length can be declared by hand. It equals the
      // shortened body, so the HTTP message is complete and just the form inside it is not.
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: '/api/wallets/chargeWalletReceipt/',
          headers: { ...auth(), ...good.headers, 'content-length': cut.length },
        },
        (res) => {
          let raw = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (raw += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              contentType: String(res.headers['content-type']),
              json: JSON.parse(raw),
              raw,
            }),
          );
        },
      );
      req.on('error', reject);
      // Destroying the request with an error triggers the handler above, so silence from the
      // server rejects the promise.
      req.setTimeout(4000, () => req.destroy(new Error('no answer')));
      req.end(cut);
    });
    expectRefusal(answer, 'a form cut short', 400);
    expect(uploadsNow()).toEqual([]);
  });

  it('keeps answering after everything above', async () => {
    // Asks the plain JSON reads all at once. Routes with path parameters are left out, as are the
    // streams, which don't end by themselves, and the download, which answers with octets.
    const results = await Promise.all(
      ROUTES.filter(
        (r) =>
          r.method === 'GET' &&
          !r.params &&
          r.path.startsWith('/api/') &&
          !r.path.includes('stream') &&
          !r.path.includes('download'),
      ).map((r) => fetchJson(r.path, { headers: r.bearer ? auth() : {} })),
    );
    for (const res of results) {
      expect(res.status).toBe(200);
      expect(res.contentType).toContain('application/json');
    }
    // A bad resume position on the chat stream just opens the stream from now on.
    const controller = new AbortController();
    // The body of a stream does not finish, so only status and headers are examined, and the abort
    // afterwards releases the connection.
    const stream = await fetch(base + '/api/chat/stream?lastEventId=..%2F%00', { signal: controller.signal });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    controller.abort();
  });
});

describe('HEAD and OPTIONS on every route', () => {
  let base: string;
  let pushToken: string;
  beforeAll(async () => {
    // The earlier block has normally started the server already, and listening twice would fail.
    // The check also lets this block run on its own.
    if (!b.app.server.listening) await b.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(b.app.server.address() as { port: number }).port}`;
    // The push stream refuses unknown tokens with 404, so its row needs one that was really
    // issued.
    pushToken = (await send('GET', '/api/push/register')).json.data.token as string;
  });

  /** One request that must be answered in full (headers and end) within two seconds. */
  const ask = async (method: string, path: string, headers: Record<string, string>) => {
    // Reading the text waits for the end of the answer. A HEAD on a stream that was left open
    // would therefore run into the two-second abort.
    const res = await fetch(base + path, { method, headers, signal: AbortSignal.timeout(2000) });
    return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
  };

  /** Path (a route's own, or one to ask as it is), bearer, and whether it opens an event stream. */
  const targets: [string, boolean, boolean][] = [
    ...ROUTES.map((r): [string, boolean, boolean] => [r.path, r.bearer, false]),
    ['/api/chat/stream', false, true],
    ['/api/chat/stream?lastEventId=3', false, true],
    ['/api/push/stream?token=PUSH', false, true],
    ['/chat/', false, false],
    ['/speedtest/', false, false],
    ['/pages/page.css', false, false],
    ['/static/flags/de.png', false, false],
    ['/', false, false],
  ];

  it.each(targets)(
    '%s answers HEAD with headers and no body, and OPTIONS with JSON',
    async (path, bearer, stream) => {
      // Finds the route's parameter functions by path. Table rows for pages and streams have no
      // such route and are asked as written.
      const route = ROUTES.find((r) => r.path === path && r.params);
      // PUSH is a placeholder, because the table is built before the token has been issued.
      const url = route ? fill(route) : path.replace('PUSH', pushToken);
      const headers = bearer ? auth() : {};
      const head = await ask('HEAD', url, headers);
      // A HEAD may be refused, for instance on a path that only takes POST, so the status just has
      // to stay below 500. The body must be empty either way.
      expect(head.status, `HEAD ${url}`).toBeLessThan(500);
      expect(head.body, `HEAD ${url}`).toBe('');
      // For the streams a refusal is not enough: HEAD has to succeed and show the type a GET would
      // have.
      if (stream) expect(head).toMatchObject({ status: 200, type: 'text/event-stream; charset=utf-8' });
      // OPTIONS is refused on each target, the static files and pages included, with the same JSON
      // message as other errors.
      const options = await ask('OPTIONS', url, headers);
      expect(options.status, `OPTIONS ${url}`).toBeGreaterThanOrEqual(400);
      expect(options.status, `OPTIONS ${url}`).toBeLessThan(500);
      expect(options.type).toContain('application/json');
      expect(typeof (JSON.parse(options.body) as { message?: unknown }).message).toBe('string');
    },
  );

  it('a HEAD of a speed-test download announces its length and sends none of it', async () => {
    // Fifty million bytes is under the download limit. Were the bytes sent after all, the body
    // would not be empty.
    const head = await ask('HEAD', '/api/speedtest/download?bytes=50000000', {});
    expect(head).toEqual({ status: 200, type: 'application/octet-stream', body: '' });
  });
});

describe('operator command line with bad arguments', () => {
  // Calls the command line's entry function in this process, on the data folder of the running
  // backend. Output is collected line by line through the callback, and the return value is what
  // would be the exit code.
  const admin = (...args: string[]) => {
    const lines: string[] = [];
    const code = runAdmin(args, b.dataDir, (l) => lines.push(l));
    return { code, out: lines.join('\n') };
  };

  // Title, arguments and a fragment the error must contain. The arguments are given as the shell
  // would split them, so an unquoted two-word title arrives as two items and the second is
  // reported.
  it.each([
    ['an unknown command', ['frobnicate'], 'unknown command "frobnicate"'],
    ['a missing receipt id', ['approve'], 'missing receipt id'],
    ['an unknown receipt', ['approve', 'ffffffffffffffffffffffff'], 'receipt not found'],
    ['SQL for a receipt id', ['reject', "x' OR '1'='1"], 'receipt not found'],
    ['a missing title', ['message', '--body', 'b'], 'missing --title'],
    [
      'an unquoted title of two words',
      ['message', '--title', 'hello', 'world', '--body', 'b'],
      'unexpected argument "world"',
    ],
    ['an option the command does not take', ['receipts', '--al'], 'receipts takes no option --al'],
    ['an option where none is taken', ['expire', 'ABC', '--force'], 'expire takes no option --force'],
    ['a second argument', ['approve', 'a', 'b'], 'unexpected argument "b"'],
    [
      'push data without "="',
      ['push', '--title', 't', '--body', 'b', '--data', 'novalue'],
      '--data wants key=value',
    ],
    [
      'an unknown user',
      ['message', '--title', 't', '--body', 'b', '--user', '../../x'],
      'no user with id or device',
    ],
    [
      'a flag path',
      [
        'server-add',
        '--name',
        'x',
        '--type',
        'v2ray',
        '--link',
        'vless://a@b:1',
        '--flag',
        '../../etc/passwd',
      ],
      '--flag is one of',
    ],
    ['an unknown server', ['server-remove', '1; DROP TABLE servers'], 'no server'],
    ['a version with SQL', ['set-version', "1.0'; DROP TABLE settings; --"], 'a version looks like'],
    ['a script address for a pop-up', ['popup', 'javascript:alert(1)'], 'must start with'],
    ['Persian digits for a code', ['use-up', '۱۲۳۴'], 'اشتراکی با این کد پیدا نشد'],
    ['a share over the whole', ['set-use', 'ABC', '101'], 'from 0 to 100'],
    ['a share that is no number', ['set-use', 'ABC', '8O'], 'from 0 to 100'],
    ['a share with SQL', ['set-use', 'ABC', '1; DROP TABLE subscriptions'], 'from 0 to 100'],
    ['a share for an unknown code', ['set-use', "x' OR 1=1 --", '50'], 'اشتراکی با این کد پیدا نشد'],
  ])('refuses %s with a clear error and exit code 2', (_l, args, text) => {
    const { code, out } = admin(...args);
    expect(code).toBe(2);
    // The error must open the output, and the last check rejects lines that look like stack frames
    // ("   at ...").
    expect(out).toMatch(/^error: /);
    expect(out).toContain(text);
    expect(out).not.toMatch(/\n\s+at /);
  });

  it('leaves the store as it was', () => {
    // Runs after the refusals above and depends on them: several carried a DROP TABLE for one of
    // the store's tables.
    for (const table of ['settings', 'servers', 'receipts']) {
      expect(
        (b.db.prepare('SELECT COUNT(*) AS n FROM sqlite_master WHERE name = ?').get(table) as { n: number })
          .n,
        table,
      ).toBe(1);
    }
    // A single settings row is the expected state, so a refused set-version must not have added
    // another.
    expect((b.db.prepare('SELECT COUNT(*) AS n FROM settings').get() as { n: number }).n).toBe(1);
  });

  describe('as a process', () => {
    // Both paths are resolved from this file's own location, so the test does not depend on the
    // folder it is started from.
    const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
    const script = fileURLToPath(new URL('./admin.ts', import.meta.url));
    // A separate process is needed to see the true exit status and to tell stdout from stderr,
    // which runAdmin's callback does not separate. The child finds its store through DATA_DIR.
    const run = (dataDir: string, ...args: string[]) =>
      spawnSync(tsx, [script, ...args], {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: 'utf8',
        timeout: 30_000,
      });

    // The longer limit at the end allows for two child processes of up to 30 seconds each.
    it('writes one error line to stderr and exits non-zero, without a stack trace', () => {
      const dir = mkdtempSync(join(tmpdir(), 'nivora-admin-'));
      try {
        const unknown = run(join(dir, 'store'), 'frobnicate', '--x');
        // Exit code 2 stands for a mistake in the arguments, and stdout must stay empty so that
        // scripts reading it get no error text.
        expect(unknown.status).toBe(2);
        expect(unknown.stdout).toBe('');
        expect(unknown.stderr.trim()).toBe('error: unknown command "frobnicate" (see --help)');

        // A store that cannot be opened: the data folder is a file.
        writeFileSync(join(dir, 'file'), 'not a folder');
        const broken = run(join(dir, 'file'), 'users');
        // A valid command whose store can't be opened ends with 1 instead, which keeps it apart
        // from a wrong call. The error still has to fit on one line.
        expect(broken.status).toBe(1);
        expect(broken.stderr).toMatch(/^error: /);
        expect(broken.stderr.trim().split('\n')).toHaveLength(1);
        expect(broken.stderr).not.toMatch(/\n\s+at /);
      } finally {
        // Runs even when an assertion fails, so no temporary folder is left behind.
        rmSync(dir, { recursive: true, force: true });
      }
    }, 60_000);
  });
});
