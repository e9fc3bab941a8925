/*
 * Exercises the request layer against a running test server, and through a substituted fetch or a
 * fake clock where the network cannot produce a case on demand. One server serves the whole run,
 * while its recorded requests, its answer and the collected log lines are reset before each test.
 * The helpers build a request layer that looks these up at the moment of a call, and run the same
 * case for GET, POST and PUT. The cases go from answers and what is sent, through retries and
 * masked console output, to bodies that cannot be serialised and the defaults of a bare
 * constructor.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overrideAppConfig, resetAppConfig } from '../../app_config';
import {
  ApiHelper,
  ApiResult,
  apiMessages,
  maskAddress,
  maskSecrets,
  type ApiHelperOptions,
  type FetchLike,
} from './api_helper';
import { answerJson, neverAnswer, startTestServer, type TestServer } from './test_server';

let server: TestServer;
let logs: string[];

/** A request layer over `fetch` (the real one, to the test server, unless given) logging into `logs`. */
function helper(options: ApiHelperOptions = {}): ApiHelper {
  // The callbacks look up `server`, `logs` and the global `fetch` only when called. Passing their
  // values directly would break the shared instance, which is built before the server starts, and
  // would keep logging into an array that has since been replaced. `options` is spread last so
  // that a test's own settings win.
  return new ApiHelper({
    fetch: (url, init) => fetch(url, init),
    baseUrl: () => server.baseUrl,
    log: (line) => logs.push(line),
    ...options,
  });
}
const over = (fetchImpl: FetchLike) => helper({ fetch: fetchImpl });

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Emptied in place, so the server object keeps the same array; the counts and indexes in the
  // tests start from zero again.
  server.requests.length = 0;
  server.respond = answerJson(200, { data: {} });
  logs = [];
});
// The real clock has to come back here: a fake one left running would stall a later test that
// waits for the real server. Spies on `fetch` and `console.log` and config overrides would leak in
// the same way.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAppConfig();
});

/**
 * Created while the module loads, when `server` and `logs` are still unset, so no call may be made
 * on it outside a test.
 */
const api = helper();
/**
 * The content type has no charset on purpose: the test of JSON bodies checks that one is added for
 * a write and not for a GET.
 */
const jsonHeaders = { 'Content-type': 'application/json', Accept: 'application/json' };

type Verb = 'GET' | 'POST' | 'PUT';
function call(
  helper: ApiHelper,
  verb: Verb,
  path = 'accounts/getPayInfo/',
  body: Record<string, unknown> = {},
) {
  if (verb === 'GET') return helper.makeGetRequest(jsonHeaders, path);
  if (verb === 'POST') return helper.makePostRequest(body, jsonHeaders, path);
  return helper.makePutRequest(body, jsonHeaders, path);
}

describe('answers', () => {
  it.each<Verb>(['GET', 'POST', 'PUT'])(
    '%s: an immediate 500 is one request and a normal result',
    async (verb) => {
      // An error status is still an answer, so there is no retry. The server's text `boom` stays
      // inside the data, since `message` on the result is kept for calls that failed without a
      // usable answer.
      server.respond = answerJson(500, { message: 'boom' });
      const result = await call(api, verb);
      expect(server.requests).toHaveLength(1);
      expect(result).toEqual(ApiResult.answer(500, { message: 'boom' }));
      expect(result.message).toBeUndefined();
    },
  );

  // An empty body with status 200 is where the verbs differ: POST accepts it and returns the
  // status without data, while GET and PUT treat it as an invalid answer and give up the status as
  // well.
  it.each<[Verb, Partial<ApiResult>]>([
    ['POST', { statusCode: 200 }],
    ['GET', { message: apiMessages.invalidAnswer }],
    ['PUT', { message: apiMessages.invalidAnswer }],
  ])('%s answered 200 with an empty body', async (verb, expected) => {
    server.respond = (_req, res) => res.writeHead(200).end();
    const result = await call(api, verb);
    // toEqual ignores fields that are undefined, so a row names only the fields that must be set,
    // and any additional defined field fails the test.
    expect({ ...result }).toEqual(expected);
  });

  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    [
      'an HTML error page with status 200',
      (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>'),
    ],
    [
      'bytes that are not UTF-8',
      (res) => res.writeHead(200).end(Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d])),
    ],
  ])('%s is an invalid answer without status', async (_name, answer) => {
    server.respond = (_req, res) => answer(res);
    // A body that cannot be decoded or parsed loses its status too, so a caller cannot mistake the
    // 200 for success.
    for (const verb of ['GET', 'POST', 'PUT'] as const) {
      const result = await call(api, verb);
      expect({ ...result }).toEqual({ message: apiMessages.invalidAnswer });
    }
  });

  it('decodes a Persian body as UTF-8 even without a declared charset', async () => {
    const title = '\u0633\u0631\u0648\u0631 \u0622\u0644\u0645\u0627\u0646';
    // The third argument sets a content type without a charset. Decoding that fell back to a
    // single-byte encoding would return garbled text instead of the title.
    server.respond = answerJson(200, { data: { title } }, 'application/json');
    const result = await api.makeGetRequest(jsonHeaders, 'configs/getAllConfigs/');
    expect(result.data).toEqual({ data: { title } });
  });
});

describe('requests', () => {
  it('sends GET and POST to base + path + "?" and PUT to base + path; query text is dropped', async () => {
    const urls: string[] = [];
    // Recording at the fetch boundary shows the exact address the layer builds, including the bare
    // "?" that does not show up on the wire.
    const recording: FetchLike = async (url) => {
      urls.push(url);
      return new Response('{}', { status: 200 });
    };
    const recorder = over(recording);
    await call(recorder, 'GET', 'accounts/getPayInfo/');
    await call(recorder, 'POST', 'accounts/checkOfferCode/');
    await call(recorder, 'PUT', 'accounts/updateTrafficAccount/abc');
    // The path brings its own query: `?x=1` is cut off and the usual bare "?" is added, which
    // leaves `settings/getSetting/?`.
    await call(recorder, 'GET', 'settings/getSetting/?x=1');
    expect(urls).toEqual([
      server.baseUrl + 'accounts/getPayInfo/?',
      server.baseUrl + 'accounts/checkOfferCode/?',
      server.baseUrl + 'accounts/updateTrafficAccount/abc',
      server.baseUrl + 'settings/getSetting/?',
    ]);
    // And on the wire (Node's client leaves an empty query out of the request line).
    await call(api, 'GET', 'accounts/getPayInfo/');
    await call(api, 'PUT', 'accounts/updateTrafficAccount/abc');
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/accounts/getPayInfo/',
      'PUT /api/accounts/updateTrafficAccount/abc',
    ]);
  });

  it('sends JSON bodies as UTF-8 and adds the charset to a bare content type', async () => {
    const note = '\u06cc\u0627\u062f\u062f\u0627\u0634\u062a';
    await api.makePostRequest({ note, n: 3, ok: true }, jsonHeaders, 'accounts/createAccountSub/');
    // This header is spelled with another capital and already names its charset, so it must arrive
    // unchanged, without a second charset appended.
    await api.makePutRequest({ traffic: 12 }, { 'Content-Type': 'application/json; charset=utf-8' }, 'x/');
    await api.makeGetRequest(jsonHeaders, 'accounts/getPayInfo/');
    const [post, put, get] = server.requests;
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.headers.accept).toBe('application/json');
    // With `fatal` the decoder throws on malformed bytes instead of replacing them, so the check
    // covers the encoding as well as the content.
    expect(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(post.body))).toEqual({
      note,
      n: 3,
      ok: true,
    });
    expect(put.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.body).toHaveLength(0);
    expect(get.headers['idempotency-key']).toBeUndefined();
  });

  it('sends one idempotency key for every attempt of a write and a new one for each call', async () => {
    let dropped = 0;
    server.respond = (req, res) => {
      // Drop the first two attempts of the first call, answer everything else.
      if (dropped < 2) {
        dropped++;
        // Closing the socket without an answer makes the client's fetch reject, which the layer
        // treats as a failed attempt and repeats.
        res.socket?.destroy();
        return;
      }
      answerJson(200, { data: { ok: true } })(req, res);
    };
    const first = await api.makePostRequest(
      { amount: '1000' },
      jsonHeaders,
      'accounts/createAccountWithWallet/',
    );
    const second = await api.makePutRequest({ traffic: 5 }, jsonHeaders, 'accounts/updateTrafficAccount/c1');
    // Same path and same body as the call before. Its key must differ all the same, because a key
    // belongs to a call and is not derived from what is sent.
    const third = await api.makePutRequest({ traffic: 5 }, jsonHeaders, 'accounts/updateTrafficAccount/c1');
    expect(first.statusCode).toBe(200);
    expect([second.statusCode, third.statusCode]).toEqual([200, 200]);
    const keys = server.requests.map((r) => r.headers['idempotency-key']);
    // Three attempts of the first call, two dropped and one answered, plus one request for each of
    // the other two calls. Indexes 0 to 2 therefore share a key, while 3 and 4 have their own.
    expect(keys).toHaveLength(5);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).toBe(keys[0]);
    expect(new Set([keys[0], keys[3], keys[4]]).size).toBe(3);
    // Only failed attempts are logged, so the third one, which succeeds, leaves no line.
    expect(logs.filter((l) => l.startsWith('Retry '))).toEqual([
      expect.stringMatching(/^Retry 1 failed: \S/),
      expect.stringMatching(/^Retry 2 failed: \S/),
    ]);
  });
});

describe('no answer', () => {
  // Runs on the real clock and takes about 16.5 s, hence the raised time limit at the end of the
  // test.
  it('a server that never answers gets three attempts 5 s apart plus the pauses (real time)', async () => {
    server.respond = neverAnswer;
    const started = Date.now();
    const result = await api.makePostRequest(
      { amount: '1' },
      jsonHeaders,
      'accounts/createAccountWithWallet/',
    );
    // The nominal time is 3 × 5000 + 3 × 500 = 16500 ms, as a pause follows the last attempt too.
    // The lower bound used below leaves 100 ms of slack.
    const elapsed = Date.now() - started;
    expect({ ...result }).toEqual({ message: apiMessages.noAnswerPost });
    expect(server.requests).toHaveLength(3);
    // Arrivals are nominally 5500 ms apart, the 5000 ms wait plus the 500 ms pause. Comparing with
    // 5000 leaves half a second for a delayed arrival.
    const [a, b, c] = server.requests.map((r) => r.at);
    // arrivals, seen by the server: a late arrival of the earlier request may shorten a gap by
    // what the machine delayed it, never by the 5 s wait itself
    for (const gap of [b - a, c - b]) expect(gap).toBeGreaterThanOrEqual(5000);
    // timers never fire early, so these lower bounds hold on any machine; how soon after them the
    // answer comes is the fake clock's case below, which a busy machine cannot stretch
    expect(elapsed).toBeGreaterThanOrEqual(16400);
    const keys = new Set(server.requests.map((r) => r.headers['idempotency-key']));
    expect(keys.size).toBe(1);
    expect(logs.filter((l) => l.startsWith('Retry '))).toEqual([
      expect.stringMatching(/^Retry 1 failed: .*5000 ms/),
      expect.stringMatching(/^Retry 2 failed: .*5000 ms/),
      expect.stringMatching(/^Retry 3 failed: .*5000 ms/),
    ]);
  }, 25_000);

  it.each<[Verb, string]>([
    ['GET', apiMessages.noAnswer],
    ['POST', apiMessages.noAnswerPost],
    ['PUT', apiMessages.noAnswer],
  ])('%s without an answer gives its message after 3 × 5 s + 3 × 0.5 s', async (verb, message) => {
    vi.useFakeTimers();
    let sent = 0;
    const hanging: FetchLike = () => {
      sent++;
      return new Promise<Response>(() => {});
    };
    let result: ApiResult | undefined;
    // Not awaited, because the call can only finish once the clock is moved below; awaiting it
    // here would block the test for good.
    void call(over(hanging), verb).then((r) => (result = r));
    // One millisecond before the end. Attempts start at 0, 5500 and 11000 ms, the third gives up
    // at 16000, and the last pause runs until 16500. All three requests are out by now, yet there
    // must be no result.
    await vi.advanceTimersByTimeAsync(16_499);
    expect(sent).toBe(3);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect({ ...result }).toEqual({ message });
  });

  it.each<[Verb, string]>([
    ['GET', apiMessages.noAnswer],
    ['POST', apiMessages.noAnswerPost],
    ['PUT', apiMessages.noAnswer],
  ])(
    '%s to a base URL the client cannot use resolves to its message, never throws',
    async (verb, message) => {
      vi.useFakeTimers();
      let result: ApiResult | undefined;
      let thrown: unknown;
      // The base URL has no http scheme, so fetch rejects without contacting anything. The two
      // outcomes are kept apart so that a throw shows up as such and not as a missing result.
      call(helper({ baseUrl: () => 'backend.invalid/api/' }), verb).then(
        (r) => (result = r),
        (e: unknown) => (thrown = e),
      );
      // The attempts fail at once and use no waiting time, so only the three pauses of 500 ms are
      // left to pass.
      await vi.advanceTimersByTimeAsync(1500);
      expect(thrown).toBeUndefined();
      expect({ ...result }).toEqual({ message });
      expect(logs.filter((l) => l.startsWith('Retry '))).toHaveLength(3);
    },
  );

  it('a refused connection is retried and a late success is returned', async () => {
    let attempts = 0;
    const flaky: FetchLike = async () => {
      attempts++;
      // Attempts 1 and 2 fail and the third answers. The `cause` is set because the log line is
      // expected to add its text in brackets after the error itself.
      if (attempts < 3) throw new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') });
      return new Response('{"data":1}', { status: 201 });
    };
    const result = await call(over(flaky), 'GET');
    expect(result).toEqual(ApiResult.answer(201, { data: 1 }));
    expect(logs.filter((l) => l.startsWith('Retry '))).toEqual([
      'Retry 1 failed: TypeError: fetch failed (connect ECONNREFUSED)',
      'Retry 2 failed: TypeError: fetch failed (connect ECONNREFUSED)',
    ]);
  });
});

describe('console output', () => {
  it('GET writes the address and the body with the device id and the token masked', async () => {
    server.respond = answerJson(200, {
      data: { token: 'SECRET-TOKEN-1', info: { _id: 'u1', device: 'SECRET-DEVICE' } },
    });
    // The authorization header holds a secret of its own, which appears neither in the address nor
    // in the answer; the last check of the test would catch it if headers were ever printed.
    await api.makeGetRequest(
      { ...jsonHeaders, authorization: 'bearer SECRET-TOKEN-0' },
      'users/getUserInfo/SECRET-DEVICE/',
    );
    await api.makeGetRequest(jsonHeaders, 'accounts/getActiveAccount/SECRET-DEVICE/CODE1/');
    // Two lines per GET, the address first and then the body. Only the path segment with the
    // device id is replaced: `CODE1` after it and the `_id` in the body stay readable.
    expect(logs).toEqual([
      server.baseUrl + 'users/getUserInfo/***/?',
      '{"data":{"token":"***","info":{"_id":"u1","device":"***"}}}',
      server.baseUrl + 'accounts/getActiveAccount/***/CODE1/?',
      '{"data":{"token":"***","info":{"_id":"u1","device":"***"}}}',
    ]);
    // ...while the request itself goes to the real address
    expect(server.requests.map((r) => r.url)).toEqual([
      '/api/users/getUserInfo/SECRET-DEVICE/',
      '/api/accounts/getActiveAccount/SECRET-DEVICE/CODE1/',
    ]);
    expect(logs.join('\n')).not.toContain('SECRET');
  });

  it('GET writes "null" when no answer came', async () => {
    vi.useFakeTimers();
    const refused: FetchLike = () => Promise.reject(new TypeError('fetch failed'));
    const pending = over(refused).makeGetRequest(jsonHeaders, 'settings/getSetting/');
    // Each attempt is refused immediately, so three pauses of 500 ms bring the call to its end.
    await vi.advanceTimersByTimeAsync(1500);
    await pending;
    expect(logs.at(-1)).toBe('null');
  });

  it('POST and PUT write nothing of their own', async () => {
    server.respond = answerJson(200, { data: { token: 'SECRET' } });
    await call(api, 'POST');
    await call(api, 'PUT');
    // Both calls are answered at the first attempt. Failed attempts and bodies that cannot be sent
    // do produce lines for these verbs, as other tests show.
    expect(logs).toEqual([]);
  });

  // Complete JSON is decoded, masked and printed compactly, so spacing and escaped keys are
  // normalised. Cut-off JSON is masked in the text itself, which keeps its spacing and escapes and
  // closes the open value: `"SECRET-TOKEN-CUT` becomes `"***"`. Keys match as whole names
  // regardless of case, so `fcm_token` stays. A bare number is masked as a quoted `"***"`, while
  // null and object values remain as they are.
  it.each<[string, unknown, string]>([
    [
      'nested JSON text',
      '{"data":{"token":"abc.def","sub_code":"S1"}}',
      '{"data":{"token":"***","sub_code":"S1"}}',
    ],
    [
      'spaced JSON text, printed compactly from its decoded value',
      '{ "Token" : "x\\"y", "a": [ {"token": 42} ] }',
      '{"Token":"***","a":[{"token":"***"}]}',
    ],
    ['a key written with an escape', '{"\\u0074oken":"SECRET"}', '{"token":"***"}'],
    [
      'an answer cut off inside the token value',
      '{"data":{"token":"SECRET-TOKEN-CUT',
      '{"data":{"token":"***"',
    ],
    [
      'an answer cut off after an escaped key and an escape in the value',
      '{"data":{"t\\u006Fken" :  "SEC\\"RET\\',
      '{"data":{"t\\u006Fken" :  "***"',
    ],
    [
      'a cut-off answer with a bare value, a null and a device id',
      '{"token": 12345, "device":null, "info":{"Device":"SECRET", "x": "token", "note": "a',
      '{"token": "***", "device":null, "info":{"Device":"***", "x": "token", "note": "a',
    ],
    [
      'a cut-off answer with a stray quote before its keys',
      '"\ufffd{"a":0,"token":"SECRET"',
      '"\ufffd{"a":0,"token":"***"',
    ],
    [
      'an answer inside an answer',
      '{"payload":"{\\"token\\":\\"SECRET\\"}"}',
      '{"payload":"{\\"token\\":\\"***\\"}"}',
    ],
    [
      'an answer inside an answer, cut off, with escaped blanks',
      '{"payload":"{\\"token\\":\\t \\"SECRET',
      '{"payload":"{\\"token\\":\\t \\"***\\"',
    ],
    ['a cut-off answer whose token holds an object', '{"token":{"id":1,', '{"token":{"id":1,'],
    [
      'a decoded object',
      { data: { token: 't', list: [{ token: 'u' }], fcm_token: 'f', device: 'd' } },
      '{"data":{"token":"***","list":[{"token":"***"}],"fcm_token":"f","device":"***"}}',
    ],
    [
      'bearer text',
      'header authorization: bearer eyJhbGci.x-y_z, next',
      'header authorization: bearer ***, next',
    ],
    ['bearer inside a decoded object', { note: 'Bearer abc' }, '{"note":"Bearer ***"}'],
    ['a token key holding an object', { token: { id: 1 } }, '{"token":{"id":1}}'],
    ['absent', undefined, 'null'],
    ['plain text', 'nothing secret here', 'nothing secret here'],
  ])('maskSecrets: %s', (_name, input, expected) => {
    expect(maskSecrets(input)).toBe(expected);
  });

  it('maskSecrets prints a value without a JSON form as a note, secrets and all left out', () => {
    const circular: Record<string, unknown> = { token: 'SECRET' };
    circular.self = circular;
    // JSON.stringify throws a TypeError for a cycle as well as for a BigInt. The note that is
    // printed instead carries the error and none of the value's fields.
    for (const value of [circular, { traffic: 10n, token: 'SECRET' }]) {
      expect(maskSecrets(value)).toMatch(/^\[unprintable value: TypeError: /);
      expect(maskSecrets(value)).not.toContain('SECRET');
    }
  });

  // What matters is the path segment before the id: the one after `getUserInfo` or
  // `getActiveAccount` is masked, while `u1` after `getAccountInfo` is kept.
  it.each([
    ['http://h/api/users/getUserInfo/dev-1/?', 'http://h/api/users/getUserInfo/***/?'],
    [
      'http://h/api/accounts/getActiveAccount/dev-1/CODE/?',
      'http://h/api/accounts/getActiveAccount/***/CODE/?',
    ],
    ['http://h/api/accounts/getAccountInfo/u1/?', 'http://h/api/accounts/getAccountInfo/u1/?'],
  ])('maskAddress(%s)', (url, expected) => {
    expect(maskAddress(url)).toBe(expected);
  });
});

describe('a call never throws', () => {
  const circular = (): Record<string, unknown> => {
    const body: Record<string, unknown> = { note: 'x' };
    body.self = body;
    return body;
  };
  // The rows hold functions, so the loop over the verbs builds a fresh body for each call.
  it.each<[string, () => Record<string, unknown>]>([
    ['a BigInt', () => ({ traffic: 10n })],
    ['a circular object', circular],
    [
      'a value whose toJSON throws',
      () => ({
        at: {
          toJSON: () => {
            throw new Error('no JSON');
          },
        },
      }),
    ],
  ])('a body holding %s comes back as the connection message, and nothing is sent', async (_n, body) => {
    for (const verb of ['POST', 'PUT'] as const) {
      // beforeEach runs once per row and not per verb, so the lines from POST have to be cleared
      // before PUT is checked.
      logs.length = 0;
      const result = await call(api, verb, 'accounts/updateTrafficAccount/c1', body());
      expect({ ...result }).toEqual({
        message: verb === 'POST' ? apiMessages.noAnswerPost : apiMessages.noAnswer,
      });
      // Exactly one line and no `Retry` lines: serialising fails before the first attempt, and
      // repeating it could not help. The pattern accepts a TypeError as well as the plain Error
      // thrown by `toJSON`.
      expect(logs).toEqual([expect.stringMatching(new RegExp(`^Error ${verb} request: \\w*Error: `))]);
    }
    expect(server.requests).toHaveLength(0);
  });

  it('a rejection that cannot even be printed is retried like any other', async () => {
    vi.useFakeTimers();
    // An object without a prototype has no `toString`, so turning it into text throws in turn.
    // Logging the failure must survive that, or the retries would stop at the first attempt.
    const odd: FetchLike = () => Promise.reject(Object.create(null));
    const pending = call(over(odd), 'GET');
    await vi.advanceTimersByTimeAsync(1500);
    expect({ ...(await pending) }).toEqual({ message: apiMessages.noAnswer });
    expect(logs.filter((l) => l.startsWith('Retry '))).toEqual([
      'Retry 1 failed: an error that cannot be printed',
      'Retry 2 failed: an error that cannot be printed',
      'Retry 3 failed: an error that cannot be printed',
    ]);
  });
});

describe('default construction', () => {
  it('reads the global fetch, the base URL setting and console.log at the moment of the call', async () => {
    // Built before the config override and both spies are in place. If the constructor stored any
    // of the three, the call would miss the replacements and the checks below would fail.
    const plain = new ApiHelper();
    overrideAppConfig({ baseUrl: 'http://configured.invalid/api/' });
    const seen: string[] = [];
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
      seen.push(String(input));
      return new Response('{"data":1}', { status: 200 });
    });
    const printed = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await plain.makeGetRequest(jsonHeaders, 'settings/getSetting/')).toEqual(
      ApiResult.answer(200, { data: 1 }),
    );
    expect(seen).toEqual(['http://configured.invalid/api/settings/getSetting/?']);
    // The same two lines as with an injected log, address and then body, each passed as a single
    // argument.
    expect(printed.mock.calls).toEqual([
      ['http://configured.invalid/api/settings/getSetting/?'],
      ['{"data":1}'],
    ]);
  });

  it('takes a bare function as its fetch', async () => {
    const bare = new ApiHelper(async () => new Response('{"a":2}', { status: 201 }));
    // Only fetch is given, so the base URL still comes from the config. It points at the running
    // server so that a call through the global fetch would be recorded there; the empty request
    // list shows that the given function was used.
    overrideAppConfig({ baseUrl: server.baseUrl });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await bare.makeGetRequest(jsonHeaders, 'x/')).toEqual(ApiResult.answer(201, { a: 2 }));
    expect(server.requests).toHaveLength(0);
  });
});
