/**
 * What the web build and the engine host (engine_host/) agree on. The host listens on 127.0.0.1 and
 * answers pages of the allowed origins that present its per-run bearer token; the page learns the
 * address and the token from its own origin (HOST_INFO_PATH).
 */
import type { EngineStatus } from './engine';

/** Served by the local backend to same-origin pages only: {"url":"http://127.0.0.1:PORT","token":"..."}. */
export const HOST_INFO_PATH = '/api/engine-host';

export const HOST_PATHS = {
  status: '/v1/status',
  events: '/v1/events',
  start: '/v1/start',
  stop: '/v1/stop',
  delays: '/v1/delays',
  ping: '/v1/ping',
} as const;

/** Configurations in one delay request. */
export const MAX_DELAY_BATCH = 100;

/** Probe of the delay tests unless the host is given another (the demo and the tests use a local one). */
export const DEFAULT_PROBE_URL = 'http://www.gstatic.com/generate_204';

export interface EngineHostAddress {
  url: string;
  token: string;
}

export interface HostStatusAnswer {
  /** Version of the host's V2Ray core, e.g. "4.34.0". */
  version: string;
  status: EngineStatus;
}

/** A host address as the backend hands it out: loopback http only, a 64-hex-digit token. */
export function readHostAddress(value: unknown): EngineHostAddress | null {
  if (typeof value !== 'object' || value === null) return null;
  const { url, token } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof token !== 'string') return null;
  if (!/^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/.test(url)) return null;
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  return { url, token };
}
