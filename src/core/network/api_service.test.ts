/*
 * Checks what ApiService puts on the wire and on the console. JSON endpoints run through a real
 * ApiHelper whose fetch is replaced by a recorder, so a table can compare method, address, headers
 * and decoded body of each request. Receipt uploads and catalogues bypass that request layer, so
 * they mostly run against a local HTTP server that keeps the bytes it receives. Preferences,
 * platform, recorded requests and captured console lines are shared variables rebuilt before each
 * test; a test changes the answer after that and before it calls the service.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppConfig, resetAppConfig } from '../../app_config';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { PrefHelpers } from '../pref_helper/pref_helpers';
import { ApiHelper, type FetchLike } from './api_helper';
import { ApiService } from './api_service';
import { answerJson, startTestServer, type TestServer } from './test_server';

/**
 * Ends in "/" because the request layer joins base and path by plain concatenation.
 */
const BASE = 'https://backend.test/api/';

/**
 * One request as the recorder saw it. The body is the decoded JSON, or undefined when no bytes
 * were passed, as with a GET.
 */
interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

let platform: FakePlatform;
let prefs: PrefHelpers;
let sent: Sent[];
/**
 * A factory instead of a ready Response, since a Response body can be read once and several calls
 * may need an answer.
 */
let answer: () => Response;
let logs: string[];

/**
 * Looks up `sent` and `answer` at call time, so a test may replace the answer even after the
 * service was built. The headers are copied so that later changes to the caller's object cannot
 * alter the record.
 */
const recordingFetch: FetchLike = async (url, init) => {
  const raw = init?.body;
  sent.push({
    method: String(init?.method),
    url,
    headers: { ...(init?.headers as Record<string, string>) },
    body: raw instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(raw)) : undefined,
  });
  return answer();
};

beforeEach(() => {
  platform = createFakePlatform();
  prefs = new PrefHelpers(platform.preferences, platform.secureStore);
  sent = [];
  answer = () => new Response('{"data":{}}', { status: 200 });
  logs = [];
  // ApiHelper falls back to console.log and reads it at each call, so its lines land here together
  // with the service's own, in order. Arguments become text, which is why a logged number is
  // expected as '77'.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});
afterEach(() => {
  // Puts the real console.log back; otherwise the spy would outlive the test.
  vi.restoreAllMocks();
});

/** The endpoints over the recording backend at BASE. */
const recordingService = () =>
  new ApiService({
    prefs,
    imagePicker: platform.imagePicker,
    api: new ApiHelper({ fetch: recordingFetch, baseUrl: () => BASE }),
  });

/**
 * The expected headers of writes name a charset, which the request layer adds when the caller's
 * content type has none. GET headers pass through unchanged, hence the separate plainGet.
 */
const plain = { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json' };
const plainGet = { 'Content-type': 'application/json', Accept: 'application/json' };
/**
 * The token must match the one the table test stores, 'tok-1'.
 */
const authGet = { ...plainGet, authorization: 'bearer tok-1' };
const authWrite = { ...plain, authorization: 'bearer tok-1' };
/**
 * Expected body of both account-creating calls. Here for_others stays a JSON boolean, while the
 * multipart upload further down carries it as the text 'false'.
 */
const purchase = {
  periodId: 'p1',
  userId: 'u1',
  phone_number: '0912',
  note: 'n',
  for_others: true,
  offer_code: 'OFF',
};

/**
 * Method name, call, HTTP verb, path after BASE, headers without the Idempotency-Key, and decoded
 * body.
 */
type Row = [string, (s: ApiService) => Promise<unknown>, string, string, Record<string, string>, unknown];

/**
 * The first column must be the exact ApiService method name, because the coverage test below
 * compares it with the prototype. GET and POST paths end in "?", which the request layer appends;
 * the PUT path is joined as it stands and has none. For chargeWallet the amount loses its
 * separators: '1,500,000' is sent as '1500000'.
 */
const table: Row[] = [
  ['getSetting', (s) => s.getSetting(), 'GET', 'settings/getSetting/?', plainGet, undefined],
  ['getAllConfig', (s) => s.getAllConfig(), 'GET', 'configs/getAllConfigs/?', authGet, undefined],
  [
    'setUserDeviceInfo',
    (s) => s.setUserDeviceInfo('dev1', 'fcm1'),
    'POST',
    'users/setUserInfo/?',
    plain,
    { device: 'dev1', fcm_token: 'fcm1' },
  ],
  ['getUserInfo', (s) => s.getUserInfo('dev1'), 'GET', 'users/getUserInfo/dev1/?', authGet, undefined],
  [
    'getActiveAccount',
    (s) => s.getActiveAccount('S9', 'dev1'),
    'GET',
    'accounts/getActiveAccount/dev1/S9/?',
    authGet,
    undefined,
  ],
  [
    'getAccountInfo',
    (s) => s.getAccountInfo('u1'),
    'GET',
    'accounts/getAccountInfo/u1/?',
    authGet,
    undefined,
  ],
  ['getAllSubPeriod', (s) => s.getAllSubPeriod(), 'GET', 'accounts/getAllSubPeriod/?', authGet, undefined],
  ['getPayInfo', (s) => s.getPayInfo(), 'GET', 'accounts/getPayInfo/?', authGet, undefined],
  [
    'checkSubNumber',
    (s) => s.checkSubNumber('S9', 'u1'),
    'POST',
    'accounts/checkSubNumber/?',
    authWrite,
    { subCode: 'S9', userId: 'u1' },
  ],
  [
    'setDefaultSubscription',
    (s) => s.setDefaultSubscription('S9', 'u1'),
    'POST',
    'accounts/setDefaultSubscription/?',
    authWrite,
    { subCode: 'S9', userId: 'u1' },
  ],
  [
    'disconnectOtherUsers',
    (s) => s.disconnectOtherUsers('S9', 'u1'),
    'POST',
    'accounts/disconnectOtherUsers/?',
    authWrite,
    { subCode: 'S9', userId: 'u1' },
  ],
  [
    'checkOfferCode',
    (s) => s.checkOfferCode('OFF'),
    'POST',
    'accounts/checkOfferCode/?',
    authWrite,
    { code: 'OFF' },
  ],
  [
    'createAccountSub',
    (s) => s.createAccountSub('p1', 'u1', '0912', 'n', true, 'OFF'),
    'POST',
    'accounts/createAccountSub/?',
    authWrite,
    purchase,
  ],
  [
    'createAccountWithWallet',
    (s) => s.createAccountWithWallet('p1', 'u1', '0912', 'n', true, 'OFF'),
    'POST',
    'accounts/createAccountWithWallet/?',
    authWrite,
    purchase,
  ],
  [
    'chargeWallet',
    (s) => s.chargeWallet('1,500,000', 'w1'),
    'POST',
    'wallets/chargeWallet/?',
    plain,
    { status: true, amount: '1500000', walletId: 'w1' },
  ],
  ['getWallet', (s) => s.getWallet('w1'), 'GET', 'wallets/getWallet/w1?', authGet, undefined],
  [
    'getAllNotification',
    (s) => s.getAllNotification('u1'),
    'GET',
    'notifications/getAllNotificationForUser/u1?',
    authGet,
    undefined,
  ],
  ['getLastPopUp', (s) => s.getLastPopUp(), 'GET', 'notifications/getLastPopUp/?', authGet, undefined],
  [
    'updateTrafficAccount',
    (s) => s.updateTrafficAccount('S9', 1234),
    'PUT',
    'accounts/updateTrafficAccount/S9',
    authWrite,
    { traffic: 1234 },
  ],
];

describe('ApiService endpoints', () => {
  it.each(table)('%s', async (_name, invoke, method, path, headers, body) => {
    await prefs.setToken('tok-1');
    await invoke(recordingService());
    // Any answer ends the retry loop, so the recorder's 200 must leave exactly one request.
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request.method).toBe(method);
    expect(request.url).toBe(BASE + path);
    // The key is a fresh UUID for each call, so it is split off and the remaining headers can be
    // compared exactly.
    const { 'Idempotency-Key': key, ...rest } = request.headers;
    expect(rest).toEqual(headers);
    // True for GET and false for POST and PUT: writes must carry a key, reads must not.
    expect(key === undefined).toBe(method === 'GET');
    expect(request.body).toEqual(body);
  });

  it('covers all nineteen endpoints (the uploads, catalogues and helpers are the rest)', () => {
    const direct = [
      'uploadSubscriptionReceipt',
      'sendSubscriptionReceipt',
      'uploadWalletChargeReceipt',
      'fetchTrainings',
      'fetchFAQs',
    ];
    const helpers = [
      'fetch',
      'baseUrl',
      'bearer',
      'authorizedHeaders',
      'uploadReceipt',
      'fetchCatalogue',
      'settingsAnswerAge',
    ];
    // TypeScript's private modifier does not exist at run time, so private methods are listed here
    // too. A method added to ApiService fails this test until it gets a table row or a place in
    // one of the two lists.
    const methods = Object.getOwnPropertyNames(ApiService.prototype).filter((m) => m !== 'constructor');
    expect(table).toHaveLength(19);
    expect(methods.sort()).toEqual([...table.map((row) => row[0]), ...direct, ...helpers].sort());
  });

  // The preferences are new for each test and no token is set, so the missing token ends up in the
  // header as the word "null".
  it('sends "bearer null" before a token is stored', async () => {
    await recordingService().getPayInfo();
    expect(sent[0].headers.authorization).toBe('bearer null');
  });

  // Neither `api` nor `baseUrl` is given, so the address has to come from the app configuration.
  // It has no trailing "?", as catalogue calls do not pass through the request layer.
  it('without a base URL the uploads and catalogues go to the build setting', async () => {
    overrideAppConfig({ baseUrl: 'https://build.test/api/' });
    try {
      const service = new ApiService({ prefs, imagePicker: platform.imagePicker, fetch: recordingFetch });
      await service.fetchFAQs();
      expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual(['GET https://build.test/api/configs/faqs']);
    } finally {
      // The override lives outside this test, so it is undone even when an expectation fails;
      // otherwise later tests would see the changed base URL.
      resetAppConfig();
    }
  });

  // Unescaped, the slashes in 'a/../b?x' would add path segments, and the request layer would drop
  // everything from the "?" on. Escaped, they become %2F and %3F, and the space in 'd 1' becomes
  // %20. The device id comes first in the path although it is the second argument.
  it('keeps ids and codes inside their path segment', async () => {
    await prefs.setToken('tok-1');
    await recordingService().getActiveAccount('a/../b?x', 'd 1');
    expect(sent[0].url).toBe(BASE + 'accounts/getActiveAccount/d%201/a%2F..%2Fb%3Fx/?');
  });
});

describe('ApiService console lines', () => {
  // A successful POST logs nothing in the request layer, so the five lines are the service's own.
  // The 'null' line is the message, which a result with a status leaves absent; sub_code stays
  // readable because it is not a secret key.
  it('setUserDeviceInfo frames status, body and message, with the token masked', async () => {
    answer = () => new Response('{"data":{"token":"SECRET-1","sub_code":"S1"}}', { status: 200 });
    await recordingService().setUserDeviceInfo('dev1', '');
    const rule = '-'.repeat(24);
    expect(logs).toEqual([rule, '200', '{"data":{"token":"***","sub_code":"S1"}}', 'null', rule]);
  });

  it('updateTrafficAccount writes the figure three times before sending', async () => {
    await recordingService().updateTrafficAccount('S9', 77);
    expect(logs).toEqual(['77', '77', '77']);
  });

  // The order of status and body differs by method: getAllNotification prints the status first,
  // chargeWallet the body first. setDefaultSubscription prints its path and request body instead
  // of the answer.
  it.each<[string, (s: ApiService) => Promise<unknown>, string[]]>([
    ['getActiveAccount', (s) => s.getActiveAccount('S', 'd'), ['{"data":{"token":"***"}}']],
    ['checkOfferCode', (s) => s.checkOfferCode('c'), ['{"data":{"token":"***"}}']],
    ['getAllNotification', (s) => s.getAllNotification('u'), ['200', '{"data":{"token":"***"}}']],
    ['chargeWallet', (s) => s.chargeWallet('1,000', 'w'), ['{"data":{"token":"***"}}', '200']],
    [
      'setDefaultSubscription',
      (s) => s.setDefaultSubscription('S', 'u'),
      ['accounts/setDefaultSubscription/', '{"subCode":"S","userId":"u"}'],
    ],
  ])('%s writes its lines after the call', async (_name, invoke, expected) => {
    answer = () => new Response('{"data":{"token":"SECRET"}}', { status: 200 });
    await invoke(recordingService());
    // GET calls are preceded by the request layer's own two lines.
    expect(logs.slice(-expected.length)).toEqual(expected);
    // Searches the whole log, including the request layer's lines that the slice above leaves out.
    expect(logs.join('\n')).not.toContain('SECRET');
  });
});

describe('direct calls', () => {
  let server: TestServer;
  let base: string;
  /** The headers of each request the service handed to its fetch, in order. */
  let fetched: unknown[];
  let service: ApiService;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    // One server serves the whole group, so its record is emptied in place for each test. Its
    // `respond` handler is not reset here; a test that depends on the answer sets its own.
    server.requests.length = 0;
    // Restored each time because one test points it at another address.
    base = server.baseUrl;
    fetched = [];
    service = new ApiService({
      prefs,
      imagePicker: platform.imagePicker,
      // the request layer is never used by these calls
      api: new ApiHelper({ fetch: () => Promise.reject(new Error('not the request layer')) }),
      fetch: (input, init) => {
        // Records the headers as the service passed them, before fetch adds its own, such as the
        // multipart content type.
        fetched.push(init?.headers);
        return fetch(input, init);
      },
      // Read at call time, so assigning `base` redirects a service that is already built.
      baseUrl: () => base,
    });
  });

  // Lets the platform's own multipart parser read the received bytes. The content type must be the
  // received one, since it names the boundary; the URL is a mere placeholder.
  async function parseForm(request: TestServer['requests'][number]) {
    return new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': String(request.headers['content-type']) },
      body: new Uint8Array(request.body),
    }).formData();
  }

  // Contains 0xff, which cannot occur in UTF-8, so passing the file through text on its way would
  // change it and fail the comparison.
  const image = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0xff, 0xd9]);

  // The uploads are wrapped in functions because `platform` and `service` get their values in
  // beforeEach, after this table has been built. Fields are listed as pairs so that their order is
  // compared as well.
  it.each<[string, () => Promise<number>, string, [string, string][]]>([
    [
      'subscription receipt',
      () =>
        service.uploadSubscriptionReceipt({
          imagePath: platform.imagePicker.addImage('receipt 1.jpg', image),
          periodId: 'p1',
          phoneNumber: '0912',
          userId: 'u1',
          forOthers: false,
          note: '\u06cc\u0627\u062f',
        }),
      '/api/accounts/createPaymentReceipt/',
      [
        ['periodId', 'p1'],
        ['phone_number', '0912'],
        ['user_id', 'u1'],
        ['for_others', 'false'],
        ['note', '\u06cc\u0627\u062f'],
      ],
    ],
    [
      'wallet charge receipt',
      () =>
        service.uploadWalletChargeReceipt({
          imagePath: platform.imagePicker.addImage('receipt 1.jpg', image),
          amount: '1,500,000',
          walletId: 'w1',
        }),
      '/api/wallets/chargeWalletReceipt/',
      [
        ['amount', '1,500,000'],
        ['walletId', 'w1'],
      ],
    ],
  ])('%s: multipart with the fields in order and the file unchanged', async (_name, upload, path, fields) => {
    await prefs.setToken('tok-9');
    server.respond = answerJson(201, { data: {} });
    expect(await upload()).toBe(201);
    // Authorization is the sole header the service sets. The content type is left to fetch, which
    // alone knows the boundary it generates.
    expect(fetched).toEqual([{ Authorization: 'bearer tok-9' }]);
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe(path);
    // Uploads do not go through ApiHelper, which is where writes get their key.
    expect(request.headers['idempotency-key']).toBeUndefined();
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const form = await parseForm(request);
    const entries = [...form.entries()];
    expect(entries.filter(([, v]) => typeof v === 'string')).toEqual(fields);
    // The file part has to follow all the text fields.
    expect(entries.at(-1)?.[0]).toBe('file');
    const file = form.get('file') as File;
    expect(file.name).toBe('receipt 1.jpg');
    expect(file.type).toBe('application/octet-stream');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(image);
  });

  it('an upload answered 200 reports 200 (the caller counts only 201), and a dead server rejects', async () => {
    server.respond = answerJson(200, {});
    const imagePath = platform.imagePicker.addImage('r.png', image);
    expect(await service.uploadWalletChargeReceipt({ imagePath, amount: '1', walletId: 'w' })).toBe(200);
    base = 'http://127.0.0.1:1/api/';
    // A connection failure reaches the caller as a rejection here, unlike in ApiHelper, which
    // turns it into a result with a message.
    await expect(
      service.uploadWalletChargeReceipt({ imagePath, amount: '1', walletId: 'w' }),
    ).rejects.toThrow();
  });

  // A refusal is an ordinary result, not an exception. When its body is not JSON, the status still
  // comes back, without data.
  it.each<[string, () => TestServer['respond'], unknown]>([
    [
      'a refusal with its reason',
      () => answerJson(409, { message: 'کد تخفیف نامعتبر است.' }),
      { message: 'کد تخفیف نامعتبر است.' },
    ],
    ['an answer that is no JSON', () => (_req, res) => void res.writeHead(409).end('<html>'), undefined],
  ])('a plan receipt hands back the status and %s', async (_name, respond, data) => {
    server.respond = respond();
    const imagePath = platform.imagePicker.addImage('r.png', image);
    const receipt = { imagePath, periodId: 'p1', phoneNumber: '', userId: 'u1', forOthers: false, note: '' };
    expect(await service.sendSubscriptionReceipt(receipt)).toEqual(
      data === undefined ? { statusCode: 409 } : { statusCode: 409, data },
    );
  });

  it('an unknown image path rejects with a clear error before anything is sent', async () => {
    await expect(
      service.uploadWalletChargeReceipt({ imagePath: 'picked://nope/x.jpg', amount: '1', walletId: 'w' }),
    ).rejects.toThrow('no picked image');
    // Both records must be empty: the image is looked up before fetch is called at all.
    expect(server.requests).toHaveLength(0);
    expect(fetched).toEqual([]);
  });

  // Non-ASCII text, so that decoding with the wrong charset would visibly change it.
  const title = '\u0622\u0645\u0648\u0632\u0634 \u0627\u062a\u0635\u0627\u0644';
  it.each<[string, string | undefined, Buffer, string]>([
    [
      'no charset: UTF-8',
      'application/json',
      Buffer.from(JSON.stringify([{ title }])),
      JSON.stringify([{ title }]),
    ],
    ['declared UTF-8', 'application/json; charset=UTF-8', Buffer.from(`["${title}"]`), `["${title}"]`],
    [
      'declared ISO-8859-1',
      'application/json; charset=iso-8859-1',
      Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]),
      '["\u00e9"]',
    ],
    ['no content type', undefined, Buffer.from(`["${title}"]`), `["${title}"]`],
  ])('catalogue body, %s', async (_name, contentType, bytes, expected) => {
    server.respond = (_req, res) => {
      // Left unset in the last row, so the answer really arrives without a content type.
      if (contentType) res.setHeader('content-type', contentType);
      res.writeHead(200).end(bytes);
    };
    for (const fetchCatalogue of [() => service.fetchTrainings(), () => service.fetchFAQs()]) {
      // The body is handed back as undecoded JSON text, so it is compared as a string.
      expect(await fetchCatalogue()).toEqual({ statusCode: 200, body: expected });
    }
  });

  // 0xff must cause a rejection instead of being replaced by a substitute character.
  it('catalogue bytes that are not UTF-8 reject', async () => {
    server.respond = (_req, res) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(Buffer.from([0x5b, 0xff, 0x5d]));
    await expect(service.fetchFAQs()).rejects.toThrow();
  });

  it('catalogue requests: paths, headers and the trainings address line', async () => {
    await prefs.setToken('tok-2');
    server.respond = answerJson(404, []);
    // A 404 resolves with its status, and the request count at the end shows that it is not
    // repeated.
    expect((await service.fetchTrainings()).statusCode).toBe(404);
    expect((await service.fetchFAQs()).statusCode).toBe(404);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/configs/trainings',
      'GET /api/configs/faqs',
    ]);
    // The two catalogues differ: trainings sends an Accept header, FAQs does not.
    expect(fetched).toEqual([
      { 'Content-type': 'application/json', Accept: 'application/json', authorization: 'bearer tok-2' },
      { 'Content-type': 'application/json', authorization: 'bearer tok-2' },
    ]);
    // Comparing the full log shows that the FAQs call prints nothing and that neither call prints
    // the token.
    expect(logs).toEqual([server.baseUrl + 'configs/trainings']);
    expect(server.requests).toHaveLength(2);
  });
});
