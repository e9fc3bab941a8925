// Rate limits on the work anyone can ask of the backend without a token (registration, the free
// trial, chat posts, push registration, the speed test), through @fastify/rate-limit. Each limit
// counts requests per key (the client address unless said otherwise) in a fixed time window; past
// it the answer is 429 JSON with a "message" and a Retry-After header.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import { ApiError } from './operations';

export interface RateLimit {
  max: number;
  windowMs: number;
}

const MINUTE = 60_000;

/**
 * The defaults leave an ordinary client far below every limit: the app registers about every
 * 30 s (20 times in 10 minutes), a speed test makes about ten transfers each way, and a browser
 * test file, with its own backend, registers a few dozen devices at most.
 */
export const DEFAULT_RATE_LIMITS = {
  /** Every registration (new or returning device) from one address. */
  registrationsPerAddress: { max: 600, windowMs: 10 * MINUTE },
  /** Registrations of devices not seen before, each with a free trial, from one address. */
  newDevicesPerAddress: { max: 60, windowMs: 60 * MINUTE },
  /** Registrations of one known device id, from anywhere. */
  registrationsPerDevice: { max: 60, windowMs: 10 * MINUTE },
  pushRegistrationsPerAddress: { max: 120, windowMs: 10 * MINUTE },
  chatPostsPerAddress: { max: 30, windowMs: MINUTE },
  /** Speed-test downloads (up to 100 MB each) from one address. */
  speedTestDownloadsPerAddress: { max: 40, windowMs: 10 * MINUTE },
  /** Speed-test uploads (up to 100 MB each) from one address. */
  speedTestUploadsPerAddress: { max: 40, windowMs: 10 * MINUTE },
} satisfies Record<string, RateLimit>;

export type RateLimitName = keyof typeof DEFAULT_RATE_LIMITS;
export type RateLimits = Record<RateLimitName, RateLimit | false>;

/** What the caller may set: some limits changed or switched off (false), or all off (false). */
export type RateLimitOptions = Partial<Record<RateLimitName, RateLimit | false>> | false;

export const TOO_MANY_REQUESTS = 'تعداد درخواست‌ها بیش از حد مجاز است؛ کمی بعد دوباره تلاش کنید.';

/**
 * The limits from the environment variable NIVORA_RATE_LIMITS: "off", or a comma-separated list of
 * name=max/seconds (or name=off), for example "chatPostsPerAddress=5/60,newDevicesPerAddress=off".
 */
export function rateLimitsFromEnv(raw: string | undefined): RateLimitOptions {
  if (raw === undefined || raw.trim() === '') return {};
  if (raw.trim() === 'off') return false;
  const out: Partial<Record<RateLimitName, RateLimit | false>> = {};
  for (const part of raw.split(',')) {
    const m = /^\s*(\w+)\s*=\s*(?:off|(\d{1,9})\s*\/\s*(\d{1,9}))\s*$/.exec(part);
    if (!m || !(m[1] in DEFAULT_RATE_LIMITS)) {
      throw new Error(`NIVORA_RATE_LIMITS: "${part}" is not name=max/seconds or name=off`);
    }
    out[m[1] as RateLimitName] =
      m[2] === undefined ? false : { max: Number(m[2]), windowMs: Number(m[3]) * 1000 };
  }
  return out;
}

export function resolveRateLimits(options: RateLimitOptions): RateLimits {
  const all = { ...DEFAULT_RATE_LIMITS } as RateLimits;
  for (const name of Object.keys(all) as RateLimitName[]) {
    if (options === false) all[name] = false;
    else if (options[name] !== undefined) all[name] = options[name];
  }
  return all;
}

/** Counts one request against a limit; throws the 429 refusal once the limit is used up. */
export type LimitCheck = (request: FastifyRequest) => Promise<void>;

export async function installRateLimiting(app: FastifyInstance): Promise<void> {
  // Nothing is limited unless a route asks for it.
  await app.register(fastifyRateLimit, { global: false });
}

/**
 * A check for one limit, keyed by the client address or by `key` (null: not counted). The reply's
 * Retry-After header tells a refused client when the window turns.
 */
export function limitCheck(
  app: FastifyInstance,
  limit: RateLimit | false,
  key: (request: FastifyRequest) => string | null = (request) => request.ip,
): LimitCheck {
  if (!limit) return async () => {};
  const check = app.createRateLimit({
    max: limit.max,
    timeWindow: limit.windowMs,
    keyGenerator: (request) => key(request) ?? '',
  });
  return async (request) => {
    if (key(request) === null) return;
    const state = await check(request);
    if (!state.isAllowed && state.isExceeded) {
      throw new ApiError(429, TOO_MANY_REQUESTS, { 'retry-after': String(state.ttlInSeconds) });
    }
  };
}
