/*
 * Checks the cross-origin rules both through calls to a started backend and by calling the
 * allowlist parser directly. The first group shares one backend, started once before the tests and
 * closed after them, while the last test needs another allowlist and so starts its own. Answers
 * are cut down to their CORS headers and compared as whole objects, so an unexpected header fails
 * just as a missing one does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, corsOriginsFromEnv } from './cors';
import { startBackend, type TestBackend } from './test_support';

let b: TestBackend;
beforeAll(async () => {
  b = await startBackend();
});
afterAll(() => b.close());

/**
 * Max-age, vary and credentials are not listed, so the whole-object comparisons ignore them; vary
 * and credentials have assertions of their own.
 */
const CORS_HEADERS = [
  'access-control-allow-origin',
  'access-control-allow-methods',
  'access-control-allow-headers',
  'access-control-allow-private-network',
];
const corsOf = (headers: Record<string, unknown>) =>
  Object.fromEntries(CORS_HEADERS.filter((h) => h in headers).map((h) => [h, headers[h]]));

const preflight = (origin: string, extra: Record<string, string> = {}) => ({
  origin,
  'access-control-request-method': 'POST',
  'access-control-request-headers': 'authorization, content-type, idempotency-key',
  ...extra,
});

describe('cross-origin calls', () => {
  it('answer the app origin with its own origin, on success and on errors alike', async () => {
    const ok = await b.call('GET', 'settings/getSetting/', { headers: { origin: APP_ORIGIN } });
    const refused = await b.call('GET', 'users/getUserInfo/x/', {
      token: 'wrong',
      headers: { origin: APP_ORIGIN },
    });
    // The hook sets these headers in onRequest, before a route checks the token, so the 401
    // carries them too and the page can read the error.
    for (const answer of [ok, refused]) {
      expect(corsOf(answer.headers)).toEqual({ 'access-control-allow-origin': APP_ORIGIN });
      expect(answer.headers.vary).toContain('Origin');
    }
    expect([ok.status, refused.status]).toEqual([200, 401]);
  });

  // Near misses for an exact match: the app host as the start of a longer host, the right host
  // over http, and the literal text "null" that browsers send for opaque origins.
  it.each([
    'https://evil.example',
    'https://appassets.androidplatform.net.evil.example',
    'http://appassets.androidplatform.net',
    'null',
  ])('give %s no CORS headers at all', async (origin) => {
    const answer = await b.call('GET', 'settings/getSetting/', { headers: { origin } });
    // The call is still served: an unlisted origin loses only the headers, and the browser then
    // withholds the answer from the page.
    expect(answer.status).toBe(200);
    expect(corsOf(answer.headers)).toEqual({});
    const pre = await b.call('OPTIONS', 'users/setUserInfo/', { headers: preflight(origin) });
    expect(corsOf(pre.headers)).toEqual({});
    expect(pre.status).toBeGreaterThanOrEqual(400);
  });

  it('answer the app origin preflight with the methods and headers the app sends', async () => {
    const pre = await b.call('OPTIONS', 'users/setUserInfo/', {
      headers: preflight(APP_ORIGIN, { 'access-control-request-private-network': 'true' }),
    });
    expect(pre.status).toBe(204);
    expect(corsOf(pre.headers)).toEqual({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'GET, HEAD, POST, PUT, DELETE',
      'access-control-allow-headers': 'Authorization, Content-Type, Accept, Idempotency-Key, Last-Event-ID',
      'access-control-allow-private-network': 'true',
    });
    expect(pre.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('leave a plain OPTIONS (no preflight) as it was', async () => {
    const plain = await b.call('OPTIONS', 'settings/getSetting/', { headers: { origin: APP_ORIGIN } });
    expect(plain.status).toBeGreaterThanOrEqual(400);
    expect(corsOf(plain.headers)).toEqual({ 'access-control-allow-origin': APP_ORIGIN });
  });
});

describe('the allowlist setting', () => {
  it.each([
    [undefined, [APP_ORIGIN]],
    ['', [APP_ORIGIN]],
    ['http://127.0.0.1:5173', ['http://127.0.0.1:5173']],
    [' https://a.example , https://b.example:8443 ', ['https://a.example', 'https://b.example:8443']],
  ])('%j allows %j', (text, origins) => {
    expect(corsOriginsFromEnv(text)).toEqual(origins);
  });

  it.each(['*', 'https://a.example/', 'a.example', 'https://a.example/path'])('refuses %j', (text) => {
    expect(() => corsOriginsFromEnv(text)).toThrow(`NIVORA_CORS_ORIGINS: "${text}" is not an origin`);
  });

  it('an allowlist of its own replaces the app origin', async () => {
    const other = await startBackend({ corsOrigins: ['http://127.0.0.1:5173'] });
    try {
      const mine = await other.call('GET', 'settings/getSetting/', {
        headers: { origin: 'http://127.0.0.1:5173' },
      });
      const app = await other.call('GET', 'settings/getSetting/', { headers: { origin: APP_ORIGIN } });
      expect(corsOf(mine.headers)).toEqual({ 'access-control-allow-origin': 'http://127.0.0.1:5173' });
      expect(corsOf(app.headers)).toEqual({});
    } finally {
      await other.close();
    }
  });
});
