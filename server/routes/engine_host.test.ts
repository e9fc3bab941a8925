import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { HOST_INFO_PATH } from '../../src/platform/v2ray/host_protocol';
import { registerEngineHostRoutes } from './engine_host';

const ADDRESS = { url: 'http://127.0.0.1:41234', token: 'd'.repeat(64) };
const ENV = { ENGINE_HOST_URL: ADDRESS.url, ENGINE_HOST_TOKEN: ADDRESS.token };

async function ask(headers: Record<string, string>, env: NodeJS.ProcessEnv = ENV) {
  const app = Fastify();
  registerEngineHostRoutes(app, env);
  const res = await app.inject({ method: 'GET', url: HOST_INFO_PATH, headers });
  await app.close();
  return res;
}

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

  const refused: [string, Record<string, string>][] = [
    ['a page of another site', { ...sameOrigin, 'sec-fetch-site': 'cross-site' }],
    ['a page of the same site on another port', { ...sameOrigin, 'sec-fetch-site': 'same-site' }],
    ['a request without the browser header', { host: '127.0.0.1:8787' }],
    ['a rebound DNS name (same-origin with itself)', { ...sameOrigin, host: 'evil.example:8787' }],
    ['an Origin that is not this one', { ...sameOrigin, origin: 'http://localhost:9999' }],
  ];
  it.each(refused)('refuses %s', async (_, headers) => {
    const res = await ask(headers);
    expect(res.statusCode).toBe(403);
    expect(res.body).not.toContain(ADDRESS.token);
  });

  it('answers 404 when no host runs beside the backend, or its settings are not usable', async () => {
    expect((await ask(sameOrigin, {})).statusCode).toBe(404);
    expect((await ask(sameOrigin, { ...ENV, ENGINE_HOST_URL: 'http://192.168.1.2:41234' })).statusCode).toBe(
      404,
    );
  });
});
