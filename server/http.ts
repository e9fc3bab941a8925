// Request plumbing shared by the routes: the context, bearer tokens, body checks, errors, idempotency.
import { createHash } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from './db';
import { now } from './db';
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
  if (!rule.allowEmpty && !rule.optional && trimmed === '') throw new ApiError(400, `مقدار "${key}" خالی است.`);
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
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,100}$/.test(value)) throw new ApiError(400, `شناسه‌ی "${name}" نامعتبر است.`);
  return value;
}

export function ok(reply: FastifyReply, data: unknown, status = 200) {
  return reply.code(status).send({ message: 'OK', data });
}

/** Every error leaves as JSON with a `message`; nothing internal leaks. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ message: error.message });
    const code = (error as FastifyError).code ?? '';
    const status = (error as FastifyError).statusCode ?? 500;
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || error instanceof SyntaxError) {
      return reply.code(400).send({ message: 'بدنه‌ی درخواست JSON معتبر نیست.' });
    }
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || code === 'FST_REQ_FILE_TOO_LARGE' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      return reply.code(413).send({ message: 'حجم درخواست بیش از حد مجاز است.' });
    }
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      return reply.code(415).send({ message: 'نوع محتوای درخواست پشتیبانی نمی‌شود.' });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ message: 'درخواست نامعتبر است.' });
    request.log.error(error);
    return reply.code(500).send({ message: 'خطای داخلی سرور' });
  });
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotencyScope?: string;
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
    const scope = createHash('sha256')
      .update([key, request.method, path, request.headers.authorization ?? ''].join('\n'))
      .digest('hex');
    const fingerprint = createHash('sha256').update(JSON.stringify(request.body ?? null)).digest('hex');
    for (;;) {
      const running = inFlight.get(scope);
      if (!running) break;
      await running;
    }
    const previous = find.get(scope) as StoredAnswer | undefined;
    if (previous) {
      if (previous.fingerprint !== fingerprint) {
        return reply.code(422).send({ message: 'این Idempotency-Key قبلاً برای درخواست دیگری به کار رفته است.' });
      }
      return reply.code(previous.status).header('content-type', previous.content_type).header('idempotent-replayed', 'true').send(previous.body);
    }
    let finish!: () => void;
    inFlight.set(scope, new Promise<void>((resolve) => (finish = resolve)));
    finishers.set(request, () => {
      inFlight.delete(scope);
      finish();
    });
    request.idempotencyScope = scope + '|' + fingerprint;
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const scoped = request.idempotencyScope;
    if (!scoped || reply.statusCode >= 500 || typeof payload !== 'string') return payload;
    const [scope, fingerprint] = scoped.split('|');
    store.run(scope, fingerprint, reply.statusCode, String(reply.getHeader('content-type') ?? 'application/json'), payload, now());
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
