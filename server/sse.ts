// Server-sent event streams (text/event-stream) for the live pages and the web push channel.
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface SseClient {
  send(event: string, id: number | string, data: unknown): void;
  close(): void;
  readonly closed: boolean;
}

const HEARTBEAT_MS = 15000;

const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
};

/**
 * Takes over the reply and keeps it open; `onClose` runs once when either side ends it. A HEAD
 * request gets the stream's headers and its end at once, and null instead of a client.
 */
export function openStream(
  request: FastifyRequest,
  reply: FastifyReply,
  onClose: () => void,
): SseClient | null {
  reply.hijack();
  const res = reply.raw;
  if (request.method === 'HEAD') {
    res.writeHead(200, STREAM_HEADERS).end();
    return null;
  }
  res.writeHead(200, STREAM_HEADERS);
  res.write('retry: 2000\n\n');
  let closed = false;
  const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), HEARTBEAT_MS);
  heartbeat.unref();
  const finish = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    onClose();
  };
  request.raw.on('close', finish);
  res.on('close', finish);
  return {
    send(event, id, data) {
      if (closed) return;
      res.write(`event: ${event}\nid: ${id}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    close() {
      if (!closed) res.end();
      finish();
    },
    get closed() {
      return closed;
    },
  };
}

export function lastEventId(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const query = (request.query as Record<string, unknown> | undefined)?.lastEventId;
  const raw = typeof header === 'string' ? header : typeof query === 'string' ? query : null;
  if (raw === null || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}
