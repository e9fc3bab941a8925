// Request plumbing shared by the routes: the context, bearer tokens, body checks, errors, idempotency.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { now } from './db';
import type { RateLimits } from './limits';
import { ApiError, TEXT, userByToken } from './operations';
import type { UserRow } from './records';

export interface ServerContext {
  db: Db;
  dataDir: string;
  uploadsDir: string;
  /** The version this build of the app carries; announced unless the operator set another. */
  ownVersion: string;
  /** Fixed public origin (scheme://host:port); otherwise taken from each request's Host. */
  publicOrigin?: string;
  limits: RateLimits;
}

export function originOf(ctx: ServerContext, request: FastifyRequest): string {
  if (ctx.publicOrigin) return ctx.publicOrigin.replace(/\/+$/, '');
  return `${request.protocol}://${request.host}`;
}

/** The bearer token of a request, whatever the letter case of the header name and scheme word. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

export function requireUser(ctx: ServerContext, request: FastifyRequest): { user: UserRow; token: string } {
  const token = bearerToken(request);
  const user = token ? userByToken(ctx.db, token) : undefined;
  if (!token || !user) throw new ApiError(401, TEXT.unauthorized);
  return { user, token };
}

/** The caller may only read and change its own records. */
export function requireSelf(user: UserRow, userId: string): void {
  if (user.id !== userId) throw new ApiError(403, TEXT.forbidden);
}

export type Body = Record<string, unknown>;

export function jsonBody(request: FastifyRequest): Body {
  const body = request.body;
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new ApiError(400, 'بدنه‌ی درخواست باید یک شیء JSON باشد.');
  }
  return body as Body;
}

interface TextRule {
  max?: number;
  /** Missing or null counts as "" instead of an error. */
  optional?: boolean;
  allowEmpty?: boolean;
}

export function text(body: Body, key: string, rule: TextRule = {}): string {
  const value = body[key];
  if ((value === undefined || value === null) && rule.optional) return '';
  if (typeof value !== 'string') throw new ApiError(400, `مقدار "${key}" باید متن باشد.`);
  const trimmed = value.trim();
  if (!rule.allowEmpty && !rule.optional && trimmed === '')
    throw new ApiError(400, `مقدار "${key}" خالی است.`);
  if (value.length > (rule.max ?? 200)) throw new ApiError(400, `مقدار "${key}" بیش از حد طولانی است.`);
  return trimmed;
}

export function flag(body: Body, key: string, fallback?: boolean): boolean {
  const value = body[key];
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === 'false') return value === 'true';
  throw new ApiError(400, `مقدار "${key}" باید true یا false باشد.`);
}

export function wholeNumber(body: Body, key: string): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new ApiError(400, `مقدار "${key}" باید عدد صحیح نامنفی باشد.`);
  }
  return value;
}

/** Path parameters: ids and codes are short tokens of letters, digits, "-" and "_". */
export function pathId(value: string | undefined, name: string): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(value))
    throw new ApiError(400, `شناسه‌ی "${name}" نامعتبر است.`);
  return value;
}

export function ok(reply: FastifyReply, data: unknown, status = 200) {
  return reply.code(status).send({ message: 'OK', data });
}

/** No request the app sends nests deeper than two levels; far deeper bodies only exhaust the stack. */
export const MAX_JSON_DEPTH = 32;

/** How deep the arrays and objects of a JSON text nest, stopping once past `limit`; strings are skipped. */
export function jsonDepthExceeds(textBody: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < textBody.length; i++) {
    const c = textBody.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/**
 * JSON bodies: Fastify's own parser (prototype poisoning refused), behind a nesting limit so that
 * nothing later (the idempotency fingerprint, a log line) runs out of stack on a hostile body.
 */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = body as string;
    if (jsonDepthExceeds(textBody, MAX_JSON_DEPTH)) {
      done(new ApiError(400, 'بدنه‌ی درخواست بیش از حد تودرتو است.'), undefined);
      return;
    }
    parse(request, textBody, done);
  });
}

const BAD_REQUEST = 'درخواست نامعتبر است.';

/** Errors Fastify raises before any route runs (an undecodable address, an overlong path part). */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  const status =
    error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500
      ? error.statusCode
      : 400;
  void reply.code(status).send({ message: BAD_REQUEST });
}

/** Every error leaves as JSON with a `message`; nothing internal leaks. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.status).headers(error.headers).send({ message: error.message });
    }
    const code = (error as FastifyError).code ?? '';
    const status = (error as FastifyError).statusCode ?? 500;
    if (
      code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
      code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
      error instanceof SyntaxError
    ) {
      return reply.code(400).send({ message: 'بدنه‌ی درخواست JSON معتبر نیست.' });
    }
    if (
      code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      code === 'FST_REQ_FILE_TOO_LARGE' ||
      code === 'FST_FILES_LIMIT' ||
      code === 'FST_FIELDS_LIMIT' ||
      code === 'FST_PARTS_LIMIT'
    ) {
      return reply.code(413).send({ message: 'حجم درخواست بیش از حد مجاز است.' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return reply.code(415).send({ message: 'نوع محتوای درخواست پشتیبانی نمی‌شود.' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ message: BAD_REQUEST });
    request.log.error(error);
    return reply.code(500).send({ message: 'خطای داخلی سرور' });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: { scope: string; fingerprint: string; answerKey: Buffer };
  }
}

interface StoredAnswer {
  fingerprint: string;
  status: number;
  content_type: string;
  body: string;
}

const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;

/**
 * Stored answers are sealed with a key derived from the request's own Idempotency-Key, which only
 * the caller holds: a registration answer carries a bearer token, and the store keeps tokens only as
 * digests. Answers stored before sealing began have no prefix and are replayed as they are.
 */
const SEALED = 'aes256gcm:';

function sealingKey(parts: string[]): Buffer {
  return createHash('sha256')
    .update(['answer-key', ...parts].join('\n'))
    .digest();
}

function seal(key: Buffer, body: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(body, 'utf8'), cipher.final()]);
  return SEALED + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

function unseal(key: Buffer, stored: string): string | null {
  if (!stored.startsWith(SEALED)) return stored;
  try {
    const raw = Buffer.from(stored.slice(SEALED.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/**
 * A POST or PUT carrying an Idempotency-Key is answered once: a repeat (same key, path and caller)
 * gets the stored first answer and changes nothing; a repeat that arrives while the first is still
 * running waits for it. The same key with a different body is refused with 422.
 */
export function installIdempotency(app: FastifyInstance, db: Db): void {
  const inFlight = new Map<string, Promise<void>>();
  const finishers = new WeakMap<FastifyRequest, () => void>();
  const find = db.prepare('SELECT fingerprint, status, content_type, body FROM idempotency WHERE scope = ?');
  const store = db.prepare(
    'INSERT OR IGNORE INTO idempotency (scope, fingerprint, status, content_type, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const prune = db.prepare('DELETE FROM idempotency WHERE created_at < ?');
  let stored = 0;

  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' && request.method !== 'PUT') return;
    const key = request.headers['idempotency-key'];
    if (typeof key !== 'string' || key === '') return;
    if (key.length > 200) throw new ApiError(400, 'Idempotency-Key بیش از حد طولانی است.');
    const path = request.url.split('?')[0];
    const parts = [key, request.method, path, request.headers.authorization ?? ''];
    const scope = createHash('sha256').update(parts.join('\n')).digest('hex');
    const answerKey = sealingKey(parts);
    const fingerprint = createHash('sha256')
      .update(JSON.stringify(request.body ?? null))
      .digest('hex');
    for (;;) {
      const running = inFlight.get(scope);
      if (!running) break;
      await running;
    }
    const previous = find.get(scope) as StoredAnswer | undefined;
    if (previous) {
      if (previous.fingerprint !== fingerprint) {
        return reply
          .code(422)
          .send({ message: 'این Idempotency-Key قبلاً برای درخواست دیگری به کار رفته است.' });
      }
      const body = unseal(answerKey, previous.body);
      if (body === null) throw new Error('a stored answer could not be opened');
      return reply
        .code(previous.status)
        .header('content-type', previous.content_type)
        .header('idempotent-replayed', 'true')
        .send(body);
    }
    let finish!: () => void;
    inFlight.set(scope, new Promise<void>((resolve) => (finish = resolve)));
    finishers.set(request, () => {
      inFlight.delete(scope);
      finish();
    });
    request.idempotency = { scope, fingerprint, answerKey };
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const pending = request.idempotency;
    if (!pending || reply.statusCode >= 500 || typeof payload !== 'string') return payload;
    const { scope, fingerprint, answerKey } = pending;
    store.run(
      scope,
      fingerprint,
      reply.statusCode,
      String(reply.getHeader('content-type') ?? 'application/json'),
      seal(answerKey, payload),
      now(),
    );
    if (++stored % 100 === 0) prune.run(new Date(Date.now() - IDEMPOTENCY_TTL_MS).toISOString());
    return payload;
  });

  const release = async (request: FastifyRequest) => {
    finishers.get(request)?.();
    finishers.delete(request);
  };
  app.addHook('onResponse', release);
  app.addHook('onRequestAbort', release);
}
