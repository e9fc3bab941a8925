// Rate limits: who gets refused with 429, who does not, and what a refusal looks like.
import { afterEach, describe, expect, it } from 'vitest';
import { ApiHelper } from '../src/core/network/api_helper';
import { rateLimitsFromEnv, resolveRateLimits, TOO_MANY_REQUESTS, type RateLimitOptions } from './limits';
import { startBackend, type TestBackend } from './test_support';

/**
 * Holds the backend of the running test, so that `send` can reach it and the hook below can close
 * it even when an expectation fails.
 */
let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

const WINDOW = { windowMs: 60_000 };
const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * Must be awaited before the first `send` of a test. Only the latest backend is remembered, so a
 * second call in one test would leave the first one open.
 */
async function backend(limits: RateLimitOptions): Promise<TestBackend> {
  b = await startBackend({ rateLimits: limits });
  return b;
}

interface Sent {
  status: number;
  json: { message?: string; data?: { token?: string } } | undefined;
  headers: Record<string, unknown>;
}

/**
 * Injects the request into the app without a socket, which lets `from` stand as the client address
 * the limits count by. A `payload` goes out as raw bytes in place of `body` and gets no content
 * type of its own.
 */
async function send(
  method: 'GET' | 'POST',
  url: string,
  options: { from?: string; body?: unknown; headers?: Record<string, string>; payload?: Buffer } = {},
): Promise<Sent> {
  const res = await b!.app.inject({
    method,
    url,
    remoteAddress: options.from ?? '127.0.0.1',
    headers: { ...(options.body === undefined ? {} : JSON_TYPE), ...options.headers },
    payload: options.payload ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  let json: Sent['json'];
  // A body that is not JSON leaves `json` undefined, so the status and headers can still be
  // checked.
  try {
    json = JSON.parse(res.body) as Sent['json'];
  } catch {
    json = undefined;
  }
  return { status: res.statusCode, json, headers: res.headers };
}

function expectLimited(res: Sent, what: string) {
  expect(res.status, what).toBe(429);
  expect(res.headers['content-type'], what).toContain('application/json');
  expect(res.json?.message, what).toBe(TOO_MANY_REQUESTS);
  // A missing header fails here too: `Number(undefined)` is NaN, which is not greater than 0.
  expect(Number(res.headers['retry-after']), what).toBeGreaterThan(0);
}

/**
 * Keeps device ids distinct across calls: the registrations row needs new devices each time, so
 * that the per-device limit plays no part.
 */
let devices = 0;
const register = (device: string, from = '127.0.0.1', fcm = '') =>
  send('POST', '/api/users/setUserInfo/', { from, body: { device, fcm_token: fcm } });

describe('unauthenticated work is limited per client address', () => {
  const octets = { 'content-type': 'application/octet-stream' };
  it.each<[string, RateLimitOptions, (from: string) => Promise<Sent>]>([
    [
      'chat posts',
      { chatPostsPerAddress: { max: 3, ...WINDOW } },
      (from) => send('POST', '/api/chat/messages', { from, body: { name: 'n', body: 'b' } }),
    ],
    [
      'push registrations',
      { pushRegistrationsPerAddress: { max: 3, ...WINDOW } },
      (from) => send('GET', '/api/push/register', { from }),
    ],
    [
      'speed-test downloads',
      { speedTestDownloadsPerAddress: { max: 3, ...WINDOW } },
      (from) => send('GET', '/api/speedtest/download?bytes=1000', { from }),
    ],
    [
      'speed-test uploads',
      { speedTestUploadsPerAddress: { max: 3, ...WINDOW } },
      (from) => send('POST', '/api/speedtest/upload', { from, headers: octets, payload: Buffer.alloc(1000) }),
    ],
    [
      'registrations',
      { registrationsPerAddress: { max: 3, ...WINDOW } },
      (from) => register(`dev-${from}-${++devices}`, from),
    ],
  ])(
    '%s: the request past the limit gets 429 JSON; another address is still served',
    async (_n, limits, go) => {
      // Each row overrides one limit; `resolveRateLimits` gives the others their defaults, the
      // smallest of which allows 30 requests.
      await backend(limits);
      // With max 3, requests one to three pass and the fourth is the first refusal. The check is
      // "below 300" because success codes differ: a chat post answers 201.
      for (let i = 0; i < 3; i++) expect((await go('10.0.0.1')).status).toBeLessThan(300);
      expectLimited(await go('10.0.0.1'), 'fourth from 10.0.0.1');
      // The limit stays used up for the rest of the window; a refusal does not start a new count.
      expectLimited(await go('10.0.0.1'), 'fifth from 10.0.0.1');
      // The second address has a count of its own, still at zero before this request.
      expect((await go('10.0.0.2')).status).toBeLessThan(300);
    },
  );

  it('leaves the traffic of authorized routes and of other limited routes alone', async () => {
    await backend({ chatPostsPerAddress: { max: 1, ...WINDOW } });
    await send('POST', '/api/chat/messages', { body: { name: 'n', body: 'b' } });
    expectLimited(await send('POST', '/api/chat/messages', { body: { name: 'n', body: 'b' } }), 'chat');
    // Same path as the refused post, but the limit belongs to the POST route, so reading the
    // messages goes on working.
    expect((await send('GET', '/api/chat/messages')).status).toBe(200);
    expect((await send('GET', '/api/push/register')).status).toBe(200);
    expect((await send('GET', '/api/settings/getSetting/')).status).toBe(200);
  });
});

describe('registration with a known device id', () => {
  it('gives free trials to a bounded number of new devices per address, and still answers returning ones', async () => {
    const b = await backend({ newDevicesPerAddress: { max: 2, ...WINDOW } });
    // `registerDevice` marks the subscription of a free trial with this `pay_id`, so the rows
    // count the trials given.
    const trials = () =>
      (b.db.prepare("SELECT COUNT(*) AS n FROM subscriptions WHERE pay_id = 'trial'").get() as { n: number })
        .n;
    expect((await register('trial-1')).status).toBe(200);
    expect((await register('trial-2')).status).toBe(200);
    expectLimited(await register('trial-3'), 'a third new device');
    expect(trials()).toBe(2);
    // The refusal has to come before `registerDevice` writes anything. A user row left behind
    // would make trial-3 a known device.
    expect(b.db.prepare("SELECT 1 FROM users WHERE device = 'trial-3'").get()).toBeUndefined();
    // A returning device still gets its token; a new device from elsewhere still gets its trial.
    const again = await register('trial-1');
    // The address has used up its two new devices, but trial-1 is already known and does not count
    // against that limit.
    expect(again.status).toBe(200);
    expect(typeof again.json?.data?.token).toBe('string');
    expect((await register('trial-3', '10.0.0.9')).status).toBe(200);
    expect(trials()).toBe(3);
  });

  it('bounds re-registrations of one device from anywhere; the device keeps its token and its push token', async () => {
    const b = await backend({ registrationsPerDevice: { max: 4, ...WINDOW } });
    // Creates the device, so it is not counted as a registration of a known one: four more still
    // pass below.
    const own = await register('victim', '10.1.0.1', 'push-of-the-device');
    const ownToken = own.json!.data!.token!;
    // Someone who learnt the id registers it from many addresses, each time with its own push token.
    const answers: number[] = [];
    // A different address each time keeps the per-address limits out of play. Rounds 0 to 3 use up
    // the four allowed, rounds 4 to 11 give the eight refusals.
    for (let i = 0; i < 12; i++) answers.push((await register('victim', `10.2.0.${i}`, `push-${i}`)).status);
    expect(answers).toEqual([200, 200, 200, 200, ...Array(8).fill(429)]);
    const user = b.db.prepare("SELECT fcm_token FROM users WHERE device = 'victim'").get() as {
      fcm_token: string;
    };
    // Each accepted registration stores its push token, so push-3 is the last one written; push-4
    // to push-11 were refused before reaching the row.
    expect(user.fcm_token).toBe('push-3');
    // The token the device got a moment ago still works: no burst within the limit ends it.
    const check = await b.call('GET', 'users/getUserInfo/victim/', { token: ownToken });
    expect(check.status).toBe(200);
  });

  it('answers with a refusal the request layer takes as an answer, without retrying', async () => {
    const b = await backend({ registrationsPerAddress: { max: 1, ...WINDOW } });
    // `ApiHelper` makes real requests, so the app needs a socket; port 0 lets the system pick a
    // free one.
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (b.app.server.address() as { port: number }).port;
    const logs: string[] = [];
    const api = new ApiHelper({ baseUrl: () => `http://127.0.0.1:${port}/api/`, log: (l) => logs.push(l) });
    const body = { device: 'layer-1', fcm_token: '' };
    const headers = { 'Content-type': 'application/json', Accept: 'application/json' };
    expect((await api.makePostRequest(body, headers, 'users/setUserInfo/')).statusCode).toBe(200);
    // A new device id from the same address, so the refusal comes from the address limit that the
    // first call used up.
    const refused = await api.makePostRequest({ ...body, device: 'layer-2' }, headers, 'users/setUserInfo/');
    expect({ ...refused }).toEqual({ statusCode: 429, data: { message: TOO_MANY_REQUESTS } });
    expect(logs.filter((l) => l.startsWith('Retry '))).toEqual([]);
  });
});

describe('limits from the environment', () => {
  it.each<[string, RateLimitOptions]>([
    ['', {}],
    ['off', false],
    ['chatPostsPerAddress=5/60', { chatPostsPerAddress: { max: 5, windowMs: 60_000 } }],
    [
      'newDevicesPerAddress=off, registrationsPerDevice = 10 / 600',
      { newDevicesPerAddress: false, registrationsPerDevice: { max: 10, windowMs: 600_000 } },
    ],
  ])('reads %j', (raw, expected) => {
    // Seconds become milliseconds: 10 / 600 gives a window of 600_000. An empty text changes
    // nothing, while "off" is false for all limits.
    expect(rateLimitsFromEnv(raw)).toEqual(expected);
  });

  it.each(['chat=5/60', 'chatPostsPerAddress=5', 'chatPostsPerAddress=-1/60', 'chatPostsPerAddress=5/60;x'])(
    'refuses %j with a clear error',
    (raw) => {
      // The four inputs fail on an unknown name, a missing window, a minus sign and a separator
      // other than the comma. The quoted part of the message is the entry at fault.
      expect(() => rateLimitsFromEnv(raw)).toThrow(
        /^NIVORA_RATE_LIMITS: ".*" is not name=max\/seconds or name=off$/,
      );
    },
  );

  it('switches off all limits or only the ones named, and keeps the defaults of the rest', () => {
    expect(Object.values(resolveRateLimits(false)).every((l) => l === false)).toBe(true);
    const some = resolveRateLimits({ chatPostsPerAddress: false });
    expect(some.chatPostsPerAddress).toBe(false);
    // 60 new devices in 60 minutes, the default, untouched by switching off another limit.
    expect(some.newDevicesPerAddress).toEqual({ max: 60, windowMs: 3_600_000 });
  });
});
