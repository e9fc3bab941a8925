/*
 * Where the app finds the engine host (engine_host/), for pages of this backend's own origin only:
 *
 *   GET /api/engine-host  -> 200 {"url":"http://127.0.0.1:PORT","token":"<64 hex digits>"}
 *                            404 when no host runs beside this backend
 *                            403 for anything but a same-origin fetch, from this machine, of a page
 *                            on a loopback name
 *
 * The address and token come from the environment (ENGINE_HOST_URL, ENGINE_HOST_TOKEN) that
 * `npm start` gives the backend. A same-origin request is told by the browser's own Sec-Fetch-Site
 * header, which no page can set; the Host must be a loopback name, so a page on a rebound DNS name
 * (same-origin with itself) gets nothing either. Headers are the caller's to write, so the caller
 * must also connect from a loopback address: with HOST set to a public address, another machine
 * naming 127.0.0.1 in its Host header is refused. The answer is never cached.
 */
import { isIPv4 } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HOST_INFO_PATH, readHostAddress } from '../../src/platform/v2ray/host_protocol';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** 127.0.0.0/8, ::1, and IPv4 loopback written as IPv6 (a dual-stack socket's "::ffff:127.0.0.1"). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (address === undefined) return false;
  if (address === '::1') return true;
  const v4 = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return isIPv4(v4) && v4.startsWith('127.');
}

function sameOriginLoopback(request: FastifyRequest): boolean {
  // the socket's own peer: request.ip would follow X-Forwarded-For once a proxy is trusted
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  const host = request.headers.host ?? '';
  const name = host.replace(/:\d+$/, '');
  if (!LOOPBACK_NAMES.has(name)) return false;
  if (request.headers['sec-fetch-site'] !== 'same-origin') return false;
  const origin = request.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

export function registerEngineHostRoutes(app: FastifyInstance, env: NodeJS.ProcessEnv = process.env): void {
  const address = readHostAddress({ url: env.ENGINE_HOST_URL, token: env.ENGINE_HOST_TOKEN });
  app.get(HOST_INFO_PATH, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    reply.header('vary', 'Origin, Sec-Fetch-Site');
    if (!sameOriginLoopback(request)) return reply.code(403).send({ message: 'same-origin pages only' });
    if (!address) return reply.code(404).send({ message: 'no engine host' });
    return reply.send(address);
  });
}
