/*
 * Tests the web push client at two levels. Most tests give it an environment made of plain
 * closures, where a FakeSource plays the stream and the test decides visibility, unloading and
 * permission, then looks at the recorded requests, streams and notifications. The last test starts
 * the local backend on a free port and reads its real stream through a small EventSource written
 * over fetch. Registration runs in the background, so tests await getToken before they touch the
 * first stream.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../../server/app';
import { openDatabase } from '../../../server/db';
import { queuePush } from '../../../server/operations';
import type { PushMessage } from './index';
import { parsePushEvent, WebPushMessaging, type EventSourceLike, type WebPushEnvironment } from './web';

/**
 * A stream under the test's control: it starts out open, and events are delivered synchronously by
 * emit, so their effects can be checked on the next line.
 */
class FakeSource implements EventSourceLike {
  readyState = 1;
  closed = false;
  private readonly listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>();
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (e: MessageEvent<string>) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = 2;
  }
  emit(type: string, data = '') {
    for (const l of this.listeners.get(type) ?? []) l({ data } as MessageEvent<string>);
  }
  refuse() {
    // The closed state must be set before the event: the client takes an error on a stream that is
    // not closed as a passing break and leaves the token alone.
    this.readyState = 2;
    this.emit('error');
  }
}

/**
 * Builds an environment together with the handles to steer and inspect it. The closures read the
 * variables at call time, so hide, unload and setPermission also affect a client that already
 * exists; overrides are spread last and win over the defaults.
 */
function environment(overrides: Partial<WebPushEnvironment> = {}) {
  const sources: FakeSource[] = [];
  const storage = new Map<string, string>();
  const shown: { title: string; body: string; click: () => void }[] = [];
  let issued = 0;
  let visible = true;
  let unloading = false;
  let permission: NotificationPermission = 'granted';
  const registrations: string[] = [];
  const env: WebPushEnvironment = {
    fetch: async (url) => {
      registrations.push(url);
      return new Response(JSON.stringify({ message: 'OK', data: { token: `web-t${++issued}` } }), {
        status: 200,
      });
    },
    openEventSource: (url) => {
      const s = new FakeSource(url);
      sources.push(s);
      return s;
    },
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    isVisible: () => visible,
    isUnloading: () => unloading,
    search: '',
    notifications: {
      permission: () => permission,
      // Answering also changes the stored permission, so a later permission() call reports
      // "granted", as it would in a browser.
      request: async () => (permission = 'granted'),
      // The click handler is recorded, not run; a test calls it to play the user's tap.
      show: (title, body, _tag, click) => void shown.push({ title, body, click }),
    },
    focus: vi.fn(),
    ...overrides,
  };
  return {
    env,
    sources,
    storage,
    shown,
    registrations,
    hide: () => (visible = false),
    unload: () => (unloading = true),
    setPermission: (p: NotificationPermission) => (permission = p),
  };
}

const BASE = 'http://backend.test/api/';
const event = (m: Record<string, unknown>) => JSON.stringify(m);

describe('parsePushEvent', () => {
  it.each([
    [
      'a notification',
      event({ messageId: 'm1', title: 'T', body: 'B', data: { k: 'v' } }),
      { messageId: 'm1', title: 'T', body: 'B', data: { k: 'v' } },
    ],
    [
      'data only (empty title and body)',
      event({ messageId: 'm2', title: '', body: '', data: { k: 'v' } }),
      { messageId: 'm2', data: { k: 'v' } },
    ],
    ['a body without title', event({ body: 'B' }), { title: '', body: 'B', data: {} }],
    [
      'non-text data values dropped',
      event({ title: 'T', data: { n: 5, s: 'x' } }),
      { title: 'T', body: '', data: { s: 'x' } },
    ],
    ['not JSON', '{', null],
    ['an array', '[1]', null],
  ])('reads %s', (_, text, expected) => {
    expect(parsePushEvent(text)).toEqual(expected);
  });
});

describe('WebPushMessaging', () => {
  beforeEach(() => {
    // Failed background registrations are logged to the console, which would clutter the test
    // output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('registers once, keeps the token for the next run and streams with it', async () => {
    const e = environment();
    const push = new WebPushMessaging(() => BASE, e.env);
    await push.initialize();
    // Both calls may wait on the same registration. The first callback opens the stream and the
    // second finds it open, so one request and one stream are seen.
    await push.initialize();
    expect(await push.getToken()).toBe('web-t1');
    expect(e.registrations).toEqual([BASE + 'push/register']);
    expect(e.sources.map((s) => s.url)).toEqual([BASE + 'push/stream?token=web-t1']);

    const nextRun = new WebPushMessaging(() => BASE, e.env);
    // The constructor read the token the first client stored, so this answers without a request.
    expect(await nextRun.getToken()).toBe('web-t1');
    expect(e.registrations).toHaveLength(1);
  });

  it('replaces a kept token that the backend refuses', async () => {
    const e = environment();
    e.storage.set('nivora.webPushToken', 'web-forgotten');
    const push = new WebPushMessaging(() => BASE, e.env);
    await push.initialize();
    await push.getToken(); // the registration started by initialize
    e.sources[0].refuse();
    // The refusal dropped the token and began a registration in the same step, so getToken waits
    // for that one instead of returning the old token.
    expect(await push.getToken()).toBe('web-t1');
    // The error handler attached to the registration before getToken did, so its callback has
    // already opened the new stream here.
    expect(e.sources.at(-1)!.url).toBe(BASE + 'push/stream?token=web-t1');
    expect(e.storage.get('nivora.webPushToken')).toBe('web-t1');
  });

  it('keeps its token when the stream is cut because the page is being left', async () => {
    const e = environment();
    e.storage.set('nivora.webPushToken', 'web-kept');
    const push = new WebPushMessaging(() => BASE, e.env);
    await push.initialize();
    e.unload();
    // The same closed-stream error as a refusal; only the unloading flag makes the client return
    // before it drops the token.
    e.sources[0].refuse();
    expect(e.registrations).toEqual([]);
    expect(e.storage.get('nivora.webPushToken')).toBe('web-kept');
  });

  it('answers "" as its token when the backend cannot be reached, and tries again later', async () => {
    let up = false;
    const e = environment();
    const realFetch = e.env.fetch;
    // Replacing fetch after environment() works because the client looks it up on the environment
    // at each registration.
    e.env.fetch = async (url) => {
      if (!up) throw new TypeError('Failed to fetch');
      return realFetch(url);
    };
    const push = new WebPushMessaging(() => BASE, e.env);
    await push.initialize(); // start-up never waits on the channel, reachable or not
    expect(await push.getToken()).toBe('');
    up = true;
    // The failed registration was cleared and left no token behind, so this call starts a fresh
    // one.
    expect(await push.getToken()).toBe('web-t1');
  });

  it('hands foreground messages to onMessage and ignores garbage', async () => {
    const e = environment();
    const push = new WebPushMessaging(() => BASE, e.env);
    const got: PushMessage[] = [];
    const off = push.onMessage((m) => got.push(m));
    await push.initialize();
    await push.getToken(); // the registration started by initialize
    e.sources[0].emit('push', event({ messageId: 'm1', title: 'سلام', body: 'پیام', data: {} }));
    e.sources[0].emit('push', 'not json');
    off();
    // Sent after off(), so m2 must not appear in the list although the stream is still open.
    e.sources[0].emit('push', event({ messageId: 'm2', title: 'late', body: '' }));
    expect(got).toEqual([{ messageId: 'm1', title: 'سلام', body: 'پیام', data: {} }]);
    expect(e.shown).toEqual([]);
  });

  it('in the background shows a system notification whose click reaches onMessageOpened', async () => {
    const e = environment();
    const push = new WebPushMessaging(() => BASE, e.env);
    const foreground = vi.fn();
    const opened: PushMessage[] = [];
    push.onMessage(foreground);
    push.onMessageOpened((m) => opened.push(m));
    await push.initialize();
    await push.getToken(); // the registration started by initialize
    e.hide();
    e.sources[0].emit('push', event({ messageId: 'm1', title: 'T', body: 'B' }));
    // Empty title and body are left off the parsed message, and without a title no notification is
    // shown: hidden data-only messages reach neither the screen nor a listener.
    e.sources[0].emit('push', event({ messageId: 'm2', title: '', body: '', data: { only: 'data' } }));
    expect(foreground).not.toHaveBeenCalled();
    expect(e.shown.map((s) => s.title)).toEqual(['T']);
    // The click first focuses the page and then hands the original message to the onMessageOpened
    // listeners.
    e.shown[0].click();
    expect(e.env.focus).toHaveBeenCalled();
    expect(opened.map((m) => m.messageId)).toEqual(['m1']);

    // Permission is read anew for each message, so withdrawing it takes effect on a stream that is
    // already open.
    e.setPermission('denied');
    e.sources[0].emit('push', event({ messageId: 'm3', title: 'T3', body: 'B' }));
    expect(e.shown).toHaveLength(1);
  });

  it('reports a launch from a notification once, through ?push=', async () => {
    const e = environment({ search: '?e2e=1&push=m7' });
    const push = new WebPushMessaging(() => BASE, e.env);
    // The query carries only the id, so the message has empty data and no title or body. Reading
    // it clears it, which makes the second call answer null.
    expect(await push.getInitialMessage()).toEqual({ messageId: 'm7', data: {} });
    expect(await push.getInitialMessage()).toBeNull();
    expect(await new WebPushMessaging(() => BASE, environment().env).getInitialMessage()).toBeNull();
  });

  it.each([
    ['default', true, 1],
    ['granted', true, 0],
    ['denied', false, 0],
  ] as const)('with permission %s answers %s, asking %i times', async (start, answer, asked) => {
    // Only "default" leads to a question: "granted" and "denied" are answered from the current
    // state. The last column of the table is the number of calls to request.
    const e = environment();
    e.setPermission(start);
    const request = vi.fn(async () => 'granted' as NotificationPermission);
    e.env.notifications!.request = request;
    const push = new WebPushMessaging(() => BASE, e.env);
    expect(await push.requestPermission()).toBe(answer);
    expect(request).toHaveBeenCalledTimes(asked);
  });

  it('has no permission where the browser has no notifications', async () => {
    const push = new WebPushMessaging(() => BASE, environment({ notifications: null }).env);
    expect(await push.requestPermission()).toBe(false);
  });
});

/** Just enough of EventSource, over fetch, to read the backend's stream from Node. */
function nodeEventSource(url: string): EventSourceLike {
  const controller = new AbortController();
  const listeners = new Map<string, ((e: MessageEvent<string>) => void)[]>();
  const source = {
    readyState: 0,
    addEventListener(type: string, l: (e: MessageEvent<string>) => void) {
      listeners.set(type, [...(listeners.get(type) ?? []), l]);
    },
    close() {
      // Goes through `source` rather than `this`, as the reader below changes the same object's
      // state.
      source.readyState = 2;
      // Makes a pending fetch or read reject; the catch at the end of the reader swallows that.
      controller.abort();
    },
  };
  const emit = (type: string, data: string) => {
    for (const l of listeners.get(type) ?? []) l({ data } as MessageEvent<string>);
  };
  // Not awaited, so the source is returned at once and the client can add its listeners before a
  // response arrives.
  void (async () => {
    const response = await fetch(url, { signal: controller.signal });
    // Copies how a browser treats a refused stream: closed for good, then an error event, in that
    // order.
    if (response.status !== 200 || !response.body) {
      source.readyState = 2;
      emit('error', '');
      return;
    }
    source.readyState = 1;
    const decoder = new TextDecoder();
    let buffer = '';
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // With `stream: true` the decoder holds back a character whose bytes are split between two
      // chunks, which matters for the non-Latin texts sent here.
      buffer += decoder.decode(value, { stream: true });
      let end: number;
      // A blank line ends an event, and a chunk may hold part of one or several. For "event:
      // push\ndata: {}\n\nda" the end is at 20, the block is cut out and "da" stays in the buffer
      // for the next chunk.
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        // A block without an event line has the type "message", as in the event stream format;
        // several data lines are joined with line breaks.
        const type = /^event: (.*)$/m.exec(block)?.[1] ?? 'message';
        const data = [...block.matchAll(/^data: (.*)$/gm)].map((m) => m[1]).join('\n');
        // Blocks without data, such as a comment line, raise no event.
        if (data) emit(type, data);
      }
    }
  })().catch(() => {});
  return source;
}

describe('WebPushMessaging on the local backend', () => {
  it('receives what the operator queues, after registering for a token', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-push-'));
    const server = await buildServer({ dataDir, distDir: join(dataDir, 'no-dist') });
    // A second handle on the server's own data folder: the message is queued through the database
    // and must reach the client by the server's stream.
    const operator = openDatabase(dataDir);
    try {
      // Port 0 lets the system pick a free port, which is read back from the address below.
      await server.listen({ port: 0, host: '127.0.0.1' });
      const address = server.server.address();
      if (!address || typeof address === 'string') throw new Error('no port');
      const base = `http://127.0.0.1:${address.port}/api/`;
      const e = environment({ fetch: (url) => fetch(url), openEventSource: nodeEventSource });
      const push = new WebPushMessaging(() => base, e.env);
      const got: PushMessage[] = [];
      push.onMessage((m) => got.push(m));
      // initialize is not called here: getToken registers and opens the stream by itself when
      // neither a token nor a stream exists.
      const token = await push.getToken();
      expect(token).toMatch(/^web-/);

      const id = queuePush(operator, token, 'اطلاعیه', 'سرور جدید اضافه شد', { screen: 'inbox' });
      queuePush(operator, 'web-someone-else', 'not for us', 'x');
      // Delivery takes its own time, so the check is repeated until the message is there, for five
      // seconds at most.
      await vi.waitFor(() => expect(got).toHaveLength(1), { timeout: 5000 });
      expect(got[0]).toEqual({
        messageId: id,
        title: 'اطلاعیه',
        body: 'سرور جدید اضافه شد',
        data: { screen: 'inbox' },
      });
      push.close();
    } finally {
      // Runs on failure too. The folder is removed last, after the database handle and the server
      // that use it are closed.
      operator.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
