/*
 * Checks which callers are handed the engine host's address and token, and which peer addresses
 * count as loopback. The first group goes through ask(), which builds a fresh Fastify app and
 * injects one request with a chosen peer address, so no socket is opened. The last group listens
 * for real, because there the peer address comes from the connection itself and not from the test.
 * Refusals look at the body as well as the status, since a 403 that still carried the token would
 * defeat the check.
 */
import Fastify from 'fastify';
import { request as httpRequest } from 'node:http';
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { HOST_INFO_PATH } from '../../src/platform/v2ray/host_protocol';
import { isLoopbackAddress, registerEngineHostRoutes } from './engine_host';

/**
 * 'd' is itself a hex digit, so 64 of them have the token shape the route documents.
 */
const ADDRESS = { url: 'http://127.0.0.1:41234', token: 'd'.repeat(64) };
const ENV = { ENGINE_HOST_URL: ADDRESS.url, ENGINE_HOST_TOKEN: ADDRESS.token };

/**
 * The environment is read when the routes are registered, so each call needs an app of its own.
 * The peer defaults to loopback, which lets a header case fail because of its header alone.
 */
async function ask(
  headers: Record<string, string>,
  env: NodeJS.ProcessEnv = ENV,
  remoteAddress = '127.0.0.1',
) {
  const app = Fastify();
  registerEngineHostRoutes(app, env);
  const res = await app.inject({ method: 'GET', url: HOST_INFO_PATH, headers, remoteAddress });
  await app.close();
  return res;
}

/**
 * The accepted baseline: each refused case below departs from it in one point.
 */
const sameOrigin = { host: '127.0.0.1:8787', 'sec-fetch-site': 'same-origin' };

describe('where the app finds the engine host', () => {
  it('tells a same-origin page on a loopback name, never cached', async () => {
    for (const host of ['127.0.0.1:8787', 'localhost:8787']) {
      const res = await ask({ host, 'sec-fetch-site': 'same-origin' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(ADDRESS);
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  const refused: [string, Record<string, string>, string?][] = [
    ['a page of another site', { ...sameOrigin, 'sec-fetch-site': 'cross-site' }],
    ['a page of the same site on another port', { ...sameOrigin, 'sec-fetch-site': 'same-site' }],
    ['a request without the browser header', { host: '127.0.0.1:8787' }],
    ['a rebound DNS name (same-origin with itself)', { ...sameOrigin, host: 'evil.example:8787' }],
    ['an Origin that is not this one', { ...sameOrigin, origin: 'http://localhost:9999' }],
    ['another machine writing loopback headers', sameOrigin, '192.0.2.7'],
    ['another machine over IPv6 writing loopback headers', sameOrigin, 'fd00::7'],
  ];
  it.each(refused)('refuses %s', async (_, headers, remote) => {
    // Rows without a third element pass undefined here, so ask() falls back to its loopback peer.
    const res = await ask(headers, ENV, remote);
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain(ADDRESS.token);
  });

  it('answers 404 when no host runs beside the backend, or its settings are not usable', async () => {
    // The origin check runs before the address check, so only an acceptable request can reach the
    // 404.
    expect((await ask(sameOrigin, {})).statusCode).toBe(404);
    expect((await ask(sameOrigin, { ...ENV, ENGINE_HOST_URL: 'http://192.168.1.2:41234' })).statusCode).toBe(
      404,
    );
  });
});

describe('a loopback caller', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['192.0.2.7', false],
    ['::ffff:192.0.2.7', false],
    ['0.0.0.0', false],
    ['::', false],
    ['fd00::7', false],
    // a name is not an address
    ['127.example', false],
    [undefined, false],
  ])('%s: %s', (address, loopback) => expect(isLoopbackAddress(address)).toBe(loopback));
});

/** A non-loopback IPv4 address of this machine, if it has one. */
const otherAddress = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

/** GET the info path on a real socket to `address`, with headers that name 127.0.0.1. */
async function askOverSocket(address: string): Promise<{ status: number; body: string }> {
  const app = Fastify();
  registerEngineHostRoutes(app, ENV);
  // Port 0 lets the system pick a free port, read back on the next line.
  await app.listen({ host: address, port: 0 });
  const { port } = app.server.address() as { port: number };
  try {
    return await new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: address,
          port,
          path: HOST_INFO_PATH,
          headers: { host: `127.0.0.1:${port}`, 'sec-fetch-site': 'same-origin' },
        },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  } finally {
    // Runs on failure too, so a rejected request leaves no listening server behind.
    await app.close();
  }
}

describe('over a real socket', () => {
  it('answers a caller on loopback', async () => {
    const res = await askOverSocket('127.0.0.1');
    expect(res.status).toBe(200);
    expect(JSON.parse(res.body)).toEqual(ADDRESS);
  });

  it.skipIf(!otherAddress)('refuses a caller on another address whose Host says 127.0.0.1', async () => {
    const res = await askOverSocket(otherAddress!);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain(ADDRESS.token);
  });
});
