// The chat room and the speed test behind the pages /chat/ and /speedtest/.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { now } from '../db';
import { jsonBody, ok, text, type ServerContext } from '../http';
import { limitCheck } from '../limits';
import { ApiError } from '../operations';
import { lastEventId, openStream, type SseClient } from '../sse';

interface ChatRow {
  seq: number;
  name: string;
  body: string;
  created_at: string;
}

/**
 * The row's seq goes out as id and is also the stream's event id, so the Last-Event-ID of a
 * returning client can be compared with seq directly.
 */
const chatJson = (r: ChatRow) => ({ id: r.seq, name: r.name, body: r.body, createdAt: r.created_at });

/**
 * 104,857,600 bytes, inclusive, for both directions: a transfer of exactly this size passes.
 */
export const SPEEDTEST_MAX_BYTES = 100 * 1024 * 1024;
/**
 * Made once at load and sent again and again, so a download costs no new random data; random bytes
 * also hardly compress on the way.
 */
const CHUNK = randomBytes(64 * 1024);

/**
 * Posting and streaming meet in `listeners`, which lives in memory: a new message reaches the
 * streams open in this process at once, and others find it in the table later.
 */
export function registerChatRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const listeners = new Set<SseClient>();
  const posting = limitCheck(app, ctx.limits.chatPostsPerAddress);

  app.get('/api/chat/messages', async (_request, reply) => {
    // The inner query picks the newest 100 and the outer one puts them back in ascending order:
    // with seq 1 to 250 stored, the answer runs from 151 to 250.
    const rows = db
      .prepare('SELECT * FROM (SELECT * FROM chat_messages ORDER BY seq DESC LIMIT 100) ORDER BY seq')
      .all() as ChatRow[];
    return ok(reply, rows.map(chatJson));
  });

  app.post('/api/chat/messages', { onRequest: posting }, async (request, reply) => {
    const body = jsonBody(request);
    const name = text(body, 'name', { max: 40 });
    const message = text(body, 'body', { max: 1000 });
    const info = db
      .prepare('INSERT INTO chat_messages (name, body, created_at) VALUES (?, ?, ?)')
      .run(name, message, now());
    // Read back by row id, so the poster and the listeners get the stored row with its seq.
    const row = db.prepare('SELECT * FROM chat_messages WHERE seq = ?').get(info.lastInsertRowid) as ChatRow;
    for (const client of listeners) client.send('message', row.seq, chatJson(row));
    return ok(reply, chatJson(row), 201);
  });

  app.get('/api/chat/stream', async (request, reply) => {
    const after = lastEventId(request);
    // The callback names `client` before it is assigned, so it must not run until openStream has
    // returned.
    const client = openStream(request, reply, () => listeners.delete(client!));
    if (!client) return;
    // A client without a last id gets no replay. Replay and listeners.add run without an await
    // between them, so no post handled by this process can fall into the gap.
    if (after !== null) {
      const missed = db
        .prepare('SELECT * FROM chat_messages WHERE seq > ? ORDER BY seq LIMIT 200')
        .all(after) as ChatRow[];
      for (const row of missed) client.send('message', row.seq, chatJson(row));
    }
    listeners.add(client);
  });

  app.addHook('preClose', async () => {
    // Loops over a copy, because the close callback deletes from the set.
    for (const client of [...listeners]) client.close();
  });
}

export async function registerSpeedTestRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const downloading = limitCheck(app, ctx.limits.speedTestDownloadsPerAddress);
  const uploading = limitCheck(app, ctx.limits.speedTestUploadsPerAddress);

  app.get('/api/speedtest/ping', async (_request, reply) => {
    return reply.header('cache-control', 'no-store').send({ message: 'OK', data: { time: Date.now() } });
  });

  app.get<{ Querystring: { bytes?: string } }>(
    '/api/speedtest/download',
    { onRequest: downloading },
    async (request, reply) => {
      const raw = request.query.bytes ?? String(10 * 1024 * 1024);
      // The pattern rejects signs, fractions and forms such as "1e6" before Number sees them. This
      // must come before hijack, after which Fastify no longer turns an error into a reply.
      if (!/^\d{1,12}$/.test(raw) || Number(raw) < 1 || Number(raw) > SPEEDTEST_MAX_BYTES) {
        throw new ApiError(400, 'مقدار bytes نامعتبر است.');
      }
      const total = Number(raw);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(total),
        'cache-control': 'no-store',
      });
      if (request.method === 'HEAD') {
        res.end();
        return;
      }
      let sent = 0;
      // Writes until the socket's buffer is full, then resumes on 'drain', so a slow reader does
      // not pile up memory. For bytes=100000 it writes 65,536 and then 34,464.
      const pump = () => {
        while (sent < total) {
          const n = Math.min(CHUNK.length, total - sent);
          sent += n;
          if (!res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n))) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      // When the client leaves early, this ends the loop, so a late call of pump writes nothing
      // more.
      res.on('close', () => {
        sent = total;
      });
      pump();
    },
  );

  // Upload: the body is counted and dropped. Only this route accepts raw octets.
  await app.register(async (scope) => {
    scope.addContentTypeParser('application/octet-stream', (_request, payload, done) => {
      let count = 0;
      // Keeps `done` to a single call: once set, later chunks, the end and errors no longer
      // report.
      let failed = false;
      payload.on('data', (chunk: Buffer) => {
        count += chunk.length;
        if (count > SPEEDTEST_MAX_BYTES && !failed) {
          failed = true;
          done(new ApiError(413, 'حجم درخواست بیش از حد مجاز است.'), undefined);
          payload.resume();
        }
      });
      payload.on('end', () => {
        if (!failed) done(null, count);
      });
      payload.on('error', (error) => {
        if (!failed) {
          failed = true;
          done(error, undefined);
        }
      });
    });
    // Counted before the body is read: a refused upload costs no more than its headers.
    scope.post('/api/speedtest/upload', { onRequest: uploading }, async (request, reply) => {
      // The body is a number only when the octet parser above produced it; a JSON body, or none,
      // ends here.
      if (typeof request.body !== 'number') {
        throw new ApiError(415, 'بدنه‌ی آزمون آپلود باید application/octet-stream باشد.');
      }
      return reply.header('cache-control', 'no-store').send({ message: 'OK', data: { bytes: request.body } });
    });
  });
}
