import type { FastifyInstance } from 'fastify';

/** The Android shell's app origin: it serves the built app there from the APK's assets. */
export const APP_ORIGIN = 'https://appassets.androidplatform.net';

/**
 * The origins allowed to call the API from another origin: NIVORA_CORS_ORIGINS, a comma-separated
 * list of exact origins ("https://host" or "http://host:port"), else the shell's app origin
 * alone. A malformed entry stops the start instead of opening the API to something unmeant.
 */
export function corsOriginsFromEnv(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [APP_ORIGIN];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      let origin: string;
      try {
        origin = new URL(entry).origin;
      } catch {
        origin = 'null';
      }
      if (origin !== entry)
        throw new Error(`NIVORA_CORS_ORIGINS: "${entry}" is not an origin (scheme://host[:port])`);
      return origin;
    });
}

const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, DELETE';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Accept, Idempotency-Key, Last-Event-ID';

/**
 * Cross-origin calls from an exact allowlist. An allowed origin gets its own origin back (never
 * "*") and its preflights are answered here; any other origin gets no CORS headers at all, so
 * the browser keeps its page out. No credentials: the app sends its bearer token in a header.
 */
export function installCors(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined)
      return;
    reply.header('access-control-allow-methods', ALLOWED_METHODS);
    reply.header('access-control-allow-headers', ALLOWED_HEADERS);
    reply.header('access-control-max-age', '600');
    // a page of a public origin calling a backend on the local network asks for that too
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('access-control-allow-private-network', 'true');
    }
    return reply.code(204).send();
  });
}
