/** The host's HTTP API over a steerable set of services: every refusal, and what passes them. */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initialEngineStatus, type EngineStatus } from '../src/platform/v2ray/engine';
import { MAX_BODY_BYTES, startApi, type ApiServer, type HostServices } from './http_api';
import { ConfigError } from './sanitize';

const TOKEN = 'a'.repeat(64);
const ORIGIN = 'http://127.0.0.1:8787';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Assigned in beforeAll, once the server listens. Code that needs the port must therefore read
 * api.port inside a function, not while the file is being loaded.
 */
let api: ApiServer;
/**
 * One line per start, stop or delays call that reached the fake services. An empty list proves
 * that a refused request had no effect behind the API.
 */
let calls: string[] = [];
let statusListeners = new Set<(s: EngineStatus) => void>();

/**
 * Stands in for the real engine. Because onStatus reads the statusListeners variable at the moment
 * it is called, the fresh Set made in beforeEach takes effect without rebuilding this object.
 */
const services: HostServices = {
  version: '4.34.0',
  status: () => initialEngineStatus(),
  onStatus(listener) {
    statusListeners.add(listener);
    return () => statusListeners.delete(listener);
  },
  start(config) {
    // Recorded before the throw below, so a refused configuration still leaves "start refused" in
    // calls.
    calls.push(`start ${String(config)}`);
    if (config === 'refused') throw new ConfigError('REALITY is not carried');
  },
  async stop() {
    calls.push('stop');
  },
  async delays(configs) {
    calls.push(`delays ${configs.length}`);
    // The delay depends on the position: three configurations give [10, 20, 30], so a lost or
    // reordered entry would show in the answer.
    return configs.map((_, i) => 10 * (i + 1));
  },
  async ping() {
    return 42;
  },
};

/** A raw request, so the Host header and the body can be anything. */
function request(options: {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}): Promise<Answer> {
  // Resolves for any status, including 4xx, once the whole body has arrived. Only a connection
  // failure rejects, so tests inspect refusals as ordinary answers.
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: api.port,
        method: options.method ?? 'GET',
        path: options.path ?? '/v1/status',
        headers: options.headers,
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => (body += d.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Headers that pass the Host, Origin and token checks. The spread comes last, so a test replaces
 * exactly one of them and knows which check caused the refusal.
 */
const good = (extra: Record<string, string> = {}) => ({
  host: `127.0.0.1:${api.port}`,
  origin: ORIGIN,
  authorization: `Bearer ${TOKEN}`,
  ...extra,
});
const post = (path: string, body: string, headers: Record<string, string> = {}) =>
  request({ method: 'POST', path, body, headers: good({ 'content-type': 'application/json', ...headers }) });

beforeAll(async () => {
  // No port is given, so the system picks a free one and parallel runs do not collide. Two origins
  // are allowed to show that the answer echoes the one that asked.
  api = await startApi(services, { token: TOKEN, origins: [ORIGIN, 'http://localhost:8787'] });
});
afterAll(() => api.close());
// The server is shared by the whole file; only the recordings start afresh for each test.
beforeEach(() => {
  calls = [];
  statusListeners = new Set();
});

describe('engine host API refusals', () => {
  // Each row holds a function rather than ready headers, because the table is built before
  // beforeAll has set api. Apart from the header under test, the request is valid.
  const refusals: [string, number, () => Record<string, string>][] = [
    ['a rebound DNS name as Host', 421, () => good({ host: `evil.example:${api.port}` })],
    ['the right name on another port', 421, () => good({ host: '127.0.0.1:1' })],
    ['a Host without the port', 421, () => good({ host: '127.0.0.1' })],
    ['another origin', 403, () => good({ origin: 'http://evil.example' })],
    ['an origin that only starts like an allowed one', 403, () => good({ origin: `${ORIGIN}.evil.example` })],
    ['the "null" origin of a sandboxed frame', 403, () => good({ origin: 'null' })],
    ['no origin', 403, () => ({ host: `127.0.0.1:${api.port}`, authorization: `Bearer ${TOKEN}` })],
    ['no token', 401, () => ({ host: `127.0.0.1:${api.port}`, origin: ORIGIN })],
    ['a wrong token of the right length', 401, () => good({ authorization: `Bearer ${'b'.repeat(64)}` })],
    ['the token with one digit more', 401, () => good({ authorization: `Bearer ${TOKEN}0` })],
    ['the token without "Bearer"', 401, () => good({ authorization: TOKEN })],
  ];
  it.each(refusals)('refuses %s with %i, and does nothing', async (_, status, headers) => {
    // Stop is a good probe: with a correct content type and body, a request that slipped past the
    // header checks would reach services.stop and leave "stop" in calls.
    const answer = await request({
      method: 'POST',
      path: '/v1/stop',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body)).toHaveProperty('error');
    expect(calls).toEqual([]);
  });

  it('answers the browser only for allowed origins: CORS headers, preflights', async () => {
    // Carries no Authorization header, as with a browser's preflight, so the 204 below also shows
    // that OPTIONS is answered before the token check.
    const preflight = (origin: string) =>
      request({
        method: 'OPTIONS',
        path: '/v1/start',
        headers: {
          host: `localhost:${api.port}`,
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
    const allowed = await preflight('http://localhost:8787');
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': 'http://localhost:8787',
      'access-control-allow-headers': 'authorization, content-type',
      vary: 'Origin',
    });
    const other = await preflight('http://evil.example');
    expect(other.status).toBe(403);
    // Without this header the browser keeps the answer from the foreign page, so its absence
    // matters as much as the 403.
    expect(other.headers).not.toHaveProperty('access-control-allow-origin');

    const status = await request({ headers: good() });
    expect(status.status).toBe(200);
    expect(status.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(status.headers['cache-control']).toBe('no-store');
  });

  // These requests all have good Host, Origin and token headers, so each refusal comes from the
  // route or the body check. The declared-length row sends only two bytes, which means the 413
  // must come from the header alone. The chunked row has no declared length: its 1,048,576 x's
  // plus 16 bytes of JSON around them have to be counted as they arrive.
  const bodies: [string, number, () => Promise<Answer>][] = [
    [
      'a form body',
      415,
      () => post('/v1/start', 'config=x', { 'content-type': 'application/x-www-form-urlencoded' }),
    ],
    [
      'text/plain (what a page may send without a preflight)',
      415,
      () => post('/v1/start', '{}', { 'content-type': 'text/plain' }),
    ],
    [
      'a body declared larger than the limit',
      413,
      () => post('/v1/delays', '{}', { 'content-length': String(MAX_BODY_BYTES + 1) }),
    ],
    [
      'a streamed body over the limit',
      413,
      () =>
        post('/v1/delays', JSON.stringify({ configs: ['x'.repeat(MAX_BODY_BYTES)] }), {
          'transfer-encoding': 'chunked',
        }),
    ],
    ['broken JSON', 400, () => post('/v1/start', '{"config":')],
    ['a JSON list', 400, () => post('/v1/start', '[1]')],
    [
      'too many configurations',
      400,
      () => post('/v1/delays', JSON.stringify({ configs: Array(101).fill('{}') })),
    ],
    ['an unknown path', 404, () => post('/v1/shell', '{}')],
    ['GET of a POST route', 405, () => request({ path: '/v1/start', headers: good() })],
    ['a configuration the host refuses', 422, () => post('/v1/start', JSON.stringify({ config: 'refused' }))],
  ];
  it.each(bodies)('refuses %s with %i', async (_, status, send) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toEqual(expect.any(String));
    // The last row does reach services.start, which records the call and then throws. That single
    // entry is filtered out; in every other row nothing may have been called.
    expect(calls.filter((c) => !c.startsWith('start refused'))).toEqual([]);
  });

  it('passes a good request to the host: JSON in, JSON out', async () => {
    // The charset parameter checks that only the media type before the semicolon is compared.
    const answer = await post('/v1/delays', JSON.stringify({ configs: ['{}', '{}', '{}'] }), {
      'content-type': 'application/json; charset=utf-8',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(answer.body)).toEqual({ delays: [10, 20, 30] });
    expect((await post('/v1/start', JSON.stringify({ config: 'cfg' }))).status).toBe(202);
    // Shows both that the configurations arrive and that the text under "config" is handed over
    // unwrapped.
    expect(calls).toEqual(['delays 3', 'start cfg']);
  });

  it('streams status reports, the current one first, to a request that presents the token', async () => {
    const events: EngineStatus[] = [];
    // Uses http.request directly, since the request helper waits for the end of the response and
    // an event stream does not end by itself.
    const req = http.request({ host: '127.0.0.1', port: api.port, path: '/v1/events', headers: good() });
    const done = new Promise<void>((resolve) => {
      req.on('response', (res) => {
        expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
        let text = '';
        res.on('data', (d: Buffer) => {
          text += d.toString();
          for (const m of text.matchAll(/^data: (.*)$/gm)) events.push(JSON.parse(m[1]) as EngineStatus);
          text = text.slice(text.lastIndexOf('\n\n') + 2);
          // The change is reported only after the first event has been read, so the order checked
          // below is that of the server: current status first, then the update.
          if (events.length === 1)
            for (const l of statusListeners) l({ ...initialEngineStatus(), state: 'CONNECTED' });
          if (events.length === 2) {
            // Dropping the connection from the client side is what should make the server
            // unsubscribe its listener.
            req.destroy();
            resolve();
          }
        });
      });
    });
    req.end();
    await done;
    expect(events.map((e) => e.state)).toEqual(['DISCONNECTED', 'CONNECTED']);
    // the stream's listener goes with the connection (once the server has seen it close)
    await vi.waitFor(() => expect(statusListeners.size).toBe(0), { timeout: 10_000, interval: 10 });
  });
});
