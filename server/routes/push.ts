/*
 * Push channel of the web build (the Android build uses Firebase instead).
 *
 *   GET /api/push/register            -> 200 {"message":"OK","data":{"token":"web-..."}}
 *       A new push token. The web client keeps it and sends it as "fcm_token" when it registers
 *       (users/setUserInfo/), so the operator can address this device.
 *   GET /api/push/stream?token=<token>  -> text/event-stream (404 JSON for an unknown token)
 *       Every push message for this token, and every broadcast, as
 *         event: push
 *         id: <sequence number>
 *         data: {"messageId":"...","title":"...","body":"...","data":{...}}
 *       Messages queued while the device was away are sent when it connects again (the stream
 *       resumes after the Last-Event-ID header, or the query parameter lastEventId, or else after the
 *       last message this token was sent). Messages are queued in the store by the operator command
 *       line (`npm run admin -- push ...`), possibly from another process; the server looks for new
 *       ones twice a second while any stream is open.
 */
import type { FastifyInstance } from 'fastify';
import { ok, type ServerContext } from '../http';
import { limitCheck } from '../limits';
import { ApiError, newPushToken } from '../operations';
import { lastEventId, openStream, type SseClient } from '../sse';

interface PushRow {
  seq: number;
  id: string;
  token: string | null;
  title: string;
  body: string;
  data: string;
}

const POLL_MS = 500;

export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const clients = new Map<SseClient, { token: string; lastSeq: number }>();
  let timer: NodeJS.Timeout | null = null;
  const pending = db.prepare(
    'SELECT * FROM push_messages WHERE seq > ? AND (token IS NULL OR token = ?) ORDER BY seq LIMIT 100',
  );
  const advance = db.prepare('UPDATE push_tokens SET last_seq = MAX(last_seq, ?) WHERE token = ?');

  const deliver = (client: SseClient, state: { token: string; lastSeq: number }) => {
    const rows = pending.all(state.lastSeq, state.token) as PushRow[];
    for (const row of rows) {
      let data: Record<string, string>;
      try {
        data = JSON.parse(row.data) as Record<string, string>;
      } catch {
        data = {};
      }
      client.send('push', row.seq, { messageId: row.id, title: row.title, body: row.body, data });
      state.lastSeq = row.seq;
    }
    if (rows.length > 0) advance.run(state.lastSeq, state.token);
  };

  const poll = () => {
    for (const [client, state] of clients) deliver(client, state);
  };

  app.get(
    '/api/push/register',
    { onRequest: limitCheck(app, ctx.limits.pushRegistrationsPerAddress) },
    async (_request, reply) => ok(reply, { token: newPushToken(db) }),
  );

  app.get<{ Querystring: { token?: string } }>('/api/push/stream', async (request, reply) => {
    const token = typeof request.query.token === 'string' ? request.query.token : '';
    const known = db.prepare('SELECT last_seq FROM push_tokens WHERE token = ?').get(token) as
      { last_seq: number } | undefined;
    if (!known) throw new ApiError(404, 'توکن پیام‌رسانی ناشناخته است.');
    const state = { token, lastSeq: lastEventId(request) ?? known.last_seq };
    const client = openStream(request, reply, () => {
      clients.delete(client!);
      if (clients.size === 0 && timer) {
        clearInterval(timer);
        timer = null;
      }
    });
    if (!client) return;
    clients.set(client, state);
    deliver(client, state);
    if (!timer) {
      timer = setInterval(poll, POLL_MS);
      timer.unref();
    }
  });

  app.addHook('preClose', async () => {
    for (const client of [...clients.keys()]) client.close();
    if (timer) clearInterval(timer);
    timer = null;
  });
}
