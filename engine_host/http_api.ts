/**
 * The host's HTTP API on 127.0.0.1. Every request passes, in this order:
 *   Host header 127.0.0.1:PORT or localhost:PORT          else 421 (a rebound DNS name never gets in)
 *   Origin exactly one of the allowed origins               else 403 (other pages of the browser);
 *     preflights (OPTIONS) end here with 204
 *   Authorization "Bearer <token>", compared in constant time  else 401
 *   a known route and method                                else 404 / 405
 *   POST bodies: Content-Type application/json               else 415
 *               at most MAX_BODY_BYTES                       else 413
 *               a JSON object                                else 400
 *
 *   GET  /v1/status   {"version":"4.34.0","status":{EngineStatus}}
 *   GET  /v1/events   text/event-stream: "event: status" with an EngineStatus, the current one first
 *   POST /v1/start    {"config":"<JSON text>"}  202, or 422 {"error"} for a configuration refused
 *   POST /v1/stop     {}  200 once the core is gone
 *   POST /v1/delays   {"configs":["<JSON text>", ...]} (at most 100)  {"delays":[ms or -1, ...]}
 *   POST /v1/ping     {}  {"delay": ms or -1} through the running tunnel
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { EngineStatus } from '../src/platform/v2ray/engine';
import { HOST_PATHS, MAX_DELAY_BATCH } from '../src/platform/v2ray/host_protocol';
import { ConfigError } from './sanitize';

/**
 * One MiB, 1,048,576 bytes. A body of exactly this size is accepted; one byte more is refused. The
 * unit is bytes, not characters.
 */
export const MAX_BODY_BYTES = 1024 * 1024;
const SSE_KEEPALIVE_MS = 25_000;

/**
 * What the API needs from the engine. Configurations are typed unknown because the API checks only
 * the JSON around them: start may receive undefined when "config" is absent, and judging the value
 * is left to the implementation.
 */
export interface HostServices {
  version: string;
  status(): EngineStatus;
  /**
   * Returns the function that removes the listener; each event stream calls it when its connection
   * closes.
   */
  onStatus(listener: (status: EngineStatus) => void): () => void;
  /**
   * Synchronous, so a ConfigError thrown here can still become the 422 answer. An error that
   * appears after it returns cannot reach the caller through this route.
   */
  start(config: unknown): void;
  stop(): Promise<void>;
  delays(configs: unknown[]): Promise<number[]>;
  ping(): Promise<number>;
}

/**
 * Without a port the system assigns a free one, which ApiServer.port then reports. Without log,
 * the details of unexpected errors are dropped.
 */
export interface ApiOptions {
  token: string;
  origins: readonly string[];
  port?: number;
  log?: (line: string) => void;
}

/**
 * A refusal with its HTTP status. Its message is sent to the client word for word, so it must not
 * carry internal details; other errors are answered with a general 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Constant-time check of a presented token (hashing first hides the length too). */
export function tokenMatches(expected: Buffer, presented: string): boolean {
  // timingSafeEqual throws if its inputs differ in length. Both are 32-byte SHA-256 digests here,
  // so expected must be the digest of the token, never the token itself.
  return timingSafeEqual(expected, digest(presented));
}

/**
 * Checks run from cheapest to dearest: the type and the declared length are judged from the
 * headers before any of the body is collected.
 */
function readJsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  // Reduces "Application/JSON; charset=utf-8" to "application/json" before comparing.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json')
    return Promise.reject(new HttpError(415, 'the body must be application/json'));
  // A chunked request has no content-length and counts as 0 here, so the running total below has
  // to enforce the limit too.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_BODY_BYTES) return Promise.reject(new HttpError(413, 'the body is too large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // the rest is read and dropped; the answer closes the connection
        chunks.length = 0;
        reject(new HttpError(413, 'the body is too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > MAX_BODY_BYTES) return;
      let body: unknown;
      try {
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them. An empty body counts as {}, which suits routes that take no arguments.
        body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      } catch {
        return reject(new HttpError(400, 'the body is not valid JSON'));
      }
      // typeof gives "object" for null and for lists as well, so both need their own test before
      // callers may read fields from the result.
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        return reject(new HttpError(400, 'the body must be a JSON object'));
      }
      resolve(body as Record<string, unknown>);
    });
  });
}

export interface ApiServer {
  port: number;
  close(): Promise<void>;
}

export async function startApi(services: HostServices, options: ApiOptions): Promise<ApiServer> {
  const expected = digest(options.token);
  const origins = new Set(options.origins);
  const log = options.log ?? (() => {});
  // Event responses still open, kept so that close can end them.
  const streams = new Set<http.ServerResponse>();
  // Empty until the port is known. handle reads the variable on each request, so the assignment
  // after listen takes effect.
  let hosts = new Set<string>();

  const send = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
      // a refused request may still be sending its body: do not read the rest
      ...(status >= 400 ? { connection: 'close' } : {}),
    });
    res.end(text);
  };

  const openEvents = (res: http.ServerResponse) => {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    // JSON.stringify escapes line breaks inside strings, so a status always fits on one data line
    // and the blank line marks the end of the event.
    const write = (status: EngineStatus) => res.write(`event: status\ndata: ${JSON.stringify(status)}\n\n`);
    // The current status is written and the listener added without an await between them, so no
    // change can slip in unseen while this function waits.
    write(services.status());
    const off = services.onStatus(write);
    // A line beginning with a colon is a comment in the event stream format, which clients ignore;
    // it only keeps traffic on a quiet connection.
    const keepAlive = setInterval(() => res.write(': keep-alive\n\n'), SSE_KEEPALIVE_MS);
    streams.add(res);
    const end = () => {
      off();
      clearInterval(keepAlive);
      streams.delete(res);
    };
    res.on('close', end);
  };

  // Reached only after the Host, Origin and token checks in handle. Refusals are thrown, and since
  // the function is async they arrive there as rejections.
  const route = async (req: http.IncomingMessage, res: http.ServerResponse, path: string) => {
    const method = req.method ?? 'GET';
    // Called first in each case, so a wrong method gets its 405 before the body is read or a
    // service is called.
    const expect = (wanted: string) => {
      if (method !== wanted) throw new HttpError(405, `use ${wanted}`);
    };
    switch (path) {
      case HOST_PATHS.status:
        expect('GET');
        return send(res, 200, { version: services.version, status: services.status() });
      case HOST_PATHS.events:
        expect('GET');
        // Returns with the response still open; from here on it lives until either side closes it.
        return openEvents(res);
      case HOST_PATHS.start: {
        expect('POST');
        const body = await readJsonBody(req);
        try {
          services.start(body.config);
        } catch (error) {
          if (error instanceof ConfigError) throw new HttpError(422, error.message);
          throw error;
        }
        return send(res, 202, { ok: true });
      }
      case HOST_PATHS.stop:
        expect('POST');
        // The fields are not used, but reading the body still enforces the content type, the size
        // limit and the JSON form before the engine is stopped.
        await readJsonBody(req);
        await services.stop();
        return send(res, 200, { ok: true });
      case HOST_PATHS.delays: {
        expect('POST');
        const body = await readJsonBody(req);
        const configs = body.configs;
        // Only the list and its length are checked; the entries go on as they are.
        if (!Array.isArray(configs) || configs.length > MAX_DELAY_BATCH) {
          throw new HttpError(400, `"configs" must be a list of at most ${MAX_DELAY_BATCH} configurations`);
        }
        return send(res, 200, { delays: await services.delays(configs) });
      }
      case HOST_PATHS.ping:
        expect('POST');
        await readJsonBody(req);
        return send(res, 200, { delay: await services.ping() });
      default:
        throw new HttpError(404, 'not found');
    }
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    res.setHeader('cache-control', 'no-store');
    res.setHeader('x-content-type-options', 'nosniff');
    if (!hosts.has(req.headers.host ?? '')) return send(res, 421, { error: 'wrong host' });
    const origin = req.headers.origin;
    if (origin === undefined || !origins.has(origin)) return send(res, 403, { error: 'origin not allowed' });
    // Set before the token check, so that a page from an allowed origin can also read a 401 or a
    // later error.
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
    // Browsers send preflights without the Authorization header, so they must be answered before
    // the token is asked for. The browser may reuse the answer for 600 seconds.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      return res.end();
    }
    const auth = req.headers.authorization ?? '';
    const presented = auth.startsWith('Bearer ') ? auth.slice(7) : '';
    if (!tokenMatches(expected, presented)) {
      res.setHeader('www-authenticate', 'Bearer');
      return send(res, 401, { error: 'missing or wrong token' });
    }
    // Drops the query, so "/v1/status?x=1" is routed as "/v1/status".
    const path = (req.url ?? '/').split('?')[0];
    try {
      await route(req, res, path);
    } catch (error) {
      // Once the headers are out, the status can no longer change; cutting the connection is the
      // only way left to signal failure.
      if (res.headersSent) return void res.destroy();
      if (error instanceof HttpError) return send(res, error.status, { error: error.message });
      log(`request ${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
      send(res, 500, { error: 'internal error' });
    }
  };

  const server = http.createServer((req, res) => void handle(req, res));
  server.headersTimeout = 10_000;
  server.requestTimeout = 0; // the event stream stays open
  await new Promise<void>((resolve, reject) => {
    // A listen failure, such as a port already in use, rejects startApi instead of being thrown as
    // an uncaught event.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // Can only be built now, because with port 0 the real number is not known until the server
  // listens.
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        // Streams are ended first and remaining connections dropped next, since server.close waits
        // for open connections and an event stream would hold it up indefinitely.
        for (const res of streams) res.end();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
