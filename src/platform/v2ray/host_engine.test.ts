import { afterEach, describe, expect, it, vi } from 'vitest';
import { initialEngineStatus, type EngineStatus, type VpnEngine } from './engine';
import { HostEngine, type FetchLike } from './host_engine';
import { findEngineHost, hostOrFallbackEngine } from './engine_choice';
import { HOST_INFO_PATH } from './host_protocol';
import { parseShareLink } from './share_link';
import { startOptions } from './engine_testing';

const HOST = { url: 'http://127.0.0.1:4100', token: 'c'.repeat(64) };
const uuid = '6f1c2b0e-3c4d-4a5b-9e8f-0a1b2c3d4e5f';
const server = (n: number) =>
  parseShareLink(`trojan://pw${n}@10.9.0.${n % 250}:${1000 + n}?security=none#s${n}`).getFullConfiguration();
const REALITY = parseShareLink(
  `vless://${uuid}@203.0.113.1:443?security=reality&pbk=k&sni=a.example#r`,
).getFullConfiguration();

interface Call {
  path: string;
  body: unknown;
  headers: Record<string, string>;
}

/** A fake host: answers by path, records every request; the event stream is fed by `push`. */
function fakeHost(answers: Record<string, (body: unknown) => Response> = {}) {
  const calls: Call[] = [];
  // Set only once the engine requests the event path. A reconnect replaces it, so `push` and `end`
  // act on the newest stream.
  let stream: ReadableStreamDefaultController<Uint8Array> | null = null;
  const encoder = new TextEncoder();
  const fetchImpl: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    calls.push({ path, body, headers: (init?.headers ?? {}) as Record<string, string> });
    if (path === '/v1/events') {
      // A stream's `start` callback runs during construction, so the controller is stored before
      // the engine receives the response.
      return new Response(new ReadableStream<Uint8Array>({ start: (c) => void (stream = c) }));
    }
    // Tests supply only the paths they care about, and an answer given here wins over the defaults
    // below. The event path is matched earlier, so it cannot be overridden.
    const answer = answers[path];
    if (answer) return answer(body);
    // The refusal texts expected further down quote this version, so the two must change together.
    if (path === '/v1/status') return Response.json({ version: '4.34.0', status: initialEngineStatus() });
    return Response.json({ ok: true });
  };
  return {
    fetchImpl,
    calls,
    // Throws if no stream was requested yet, so a test must initialise the engine and let it
    // settle before pushing.
    push: (text: string) => stream!.enqueue(encoder.encode(text)),
    end: () => stream!.close(),
    streamOpen: () => stream !== null,
  };
}

function engineOn(host: ReturnType<typeof fakeHost>) {
  const reports: EngineStatus[] = [];
  const lines: string[] = [];
  const engine = new HostEngine(
    (s) => reports.push(s),
    HOST,
    host.fetchImpl,
    (l) => lines.push(l),
  );
  return { engine, reports, lines };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Reports arrive on later turns of the event loop, after chains of promises, so a single turn may
 * be too few. This needs real timers: under fake ones the awaited timeout would not fire by
 * itself.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await tick();
};

const status = (state: string, extra: Partial<EngineStatus> = {}) =>
  JSON.stringify({ ...initialEngineStatus(), state, ...extra });

// Runs after a failed test too, so fake timers cannot leak into tests that rely on `settle`.
afterEach(() => vi.useRealTimers());

describe('HostEngine delays', () => {
  it('sends the calls of one task as one batch, each server once, and gives every caller its own answer', async () => {
    const host = fakeHost({
      '/v1/delays': (body) =>
        Response.json({ delays: (body as { configs: string[] }).configs.map((c) => c.length % 97) }),
    });
    const { engine } = engineOn(host);
    // Four calls but three distinct configurations: the request lists them in order of first
    // appearance, and both callers of server(1) get the first delay.
    const configs = [server(1), server(2), server(1), server(3)];
    const answers = await Promise.all(configs.map((c) => engine.getServerDelay(c)));
    const batches = host.calls.filter((c) => c.path === '/v1/delays');
    expect(batches).toHaveLength(1);
    expect(batches[0].body).toEqual({ configs: [server(1), server(2), server(3)] });
    expect(answers).toEqual(configs.map((c) => c.length % 97));
    expect(batches[0].headers).toMatchObject({
      authorization: `Bearer ${HOST.token}`,
      'content-type': 'application/json',
    });
  });

  it('splits a task of more than 100 servers into batches the host takes', async () => {
    const host = fakeHost({
      '/v1/delays': (body) => Response.json({ delays: (body as { configs: string[] }).configs.map(() => 7) }),
    });
    const { engine } = engineOn(host);
    // All 120 calls start in one task and have distinct ports (1000 to 1119), so nothing is merged
    // and the split is 100 and then 20.
    const answers = await Promise.all(
      Array.from({ length: 120 }, (_, i) => engine.getServerDelay(server(i))),
    );
    expect(answers.every((d) => d === 7)).toBe(true);
    const sizes = host.calls
      .filter((c) => c.path === '/v1/delays')
      .map((c) => (c.body as { configs: string[] }).configs.length);
    expect(sizes).toEqual([100, 20]);
  });

  it('gives calls of a later task their own batch', async () => {
    const host = fakeHost({ '/v1/delays': () => Response.json({ delays: [5] }) });
    const { engine } = engineOn(host);
    // Awaiting the first answer closes its batch. The same configuration asked again must cause a
    // second request, so delays are not remembered between tasks.
    await engine.getServerDelay(server(1));
    await engine.getServerDelay(server(1));
    expect(host.calls.filter((c) => c.path === '/v1/delays')).toHaveLength(2);
  });

  it('answers -1 at once for a configuration the core cannot carry, and fails every caller when the host does', async () => {
    const host = fakeHost({ '/v1/delays': () => Response.json({ error: 'no core' }, { status: 500 }) });
    const { engine } = engineOn(host);
    // Asked alone and first, so the check after it can show that no delay request was sent. A
    // configuration that does not fit resolves to -1, while a failing host rejects.
    expect(await engine.getServerDelay(REALITY)).toBe(-1);
    expect(host.calls.some((c) => c.path === '/v1/delays')).toBe(false);
    const results = await Promise.allSettled([
      engine.getServerDelay(server(1)),
      engine.getServerDelay(server(2)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toContain('no core');
  });

  it('asks the host for the connected server through its tunnel', async () => {
    const host = fakeHost({ '/v1/ping': () => Response.json({ delay: 87 }) });
    const { engine } = engineOn(host);
    expect(await engine.getConnectedServerDelay()).toBe(87);
  });
});

describe('HostEngine start and reports', () => {
  it('refuses a configuration the core cannot carry: ERROR with the reason, nothing sent to the host', async () => {
    const host = fakeHost();
    const { engine, reports, lines } = engineOn(host);
    await engine.initialize();
    // A refused start still resolves; a rejection would fail the test here. The reason arrives as
    // a report instead.
    await engine.start(startOptions(REALITY));
    await settle();
    expect(reports.at(-1)).toEqual({
      ...initialEngineStatus(),
      state: 'ERROR',
      error: 'V2Ray 4.34.0 cannot carry this configuration: REALITY',
    });
    expect(lines).toEqual(['Engine error: V2Ray 4.34.0 cannot carry this configuration: REALITY']);
    expect(host.calls.map((c) => c.path)).not.toContain('/v1/start');
  });

  it("reports the host's own refusal as ERROR", async () => {
    const host = fakeHost({
      '/v1/start': () => Response.json({ error: 'inbound protocol "vmess" is not allowed' }, { status: 422 }),
    });
    const { engine, reports } = engineOn(host);
    await engine.initialize();
    await engine.start(startOptions(server(1)));
    await settle();
    expect(reports.at(-1)).toMatchObject({
      state: 'ERROR',
      error: 'inbound protocol "vmess" is not allowed',
    });
    // Only the configuration is sent; the remark, button name and other start options stay out of
    // the body.
    expect(host.calls.find((c) => c.path === '/v1/start')?.body).toEqual({ config: server(1) });
  });

  it("delivers the stream's reports in order, whatever the chunks, and skips comments", async () => {
    const host = fakeHost();
    const { engine, reports } = engineOn(host);
    await engine.initialize();
    await settle();
    const text =
      `event: status\ndata: ${status('CONNECTED')}\n\n: keep-alive\n\n` +
      `event: status\ndata: ${status('CONNECTED', { duration: '00:00:01', download: 900, downloadSpeed: 900 })}\n\n`;
    // The cuts fall inside the word `data` and inside the first report's JSON, so the reader has
    // to join chunks before it parses a line.
    for (const piece of [text.slice(0, 17), text.slice(17, 90), text.slice(90)]) host.push(piece);
    await settle();
    expect(reports.map((r) => [r.state, r.download])).toEqual([
      ['DISCONNECTED', 0],
      ['CONNECTED', 0],
      ['CONNECTED', 900],
    ]);
    engine.close();
  });

  it.each(['CONNECTED', 'CONNECTING'])(
    'takes the tunnel as down when the stream drops while %s: ERROR, then DISCONNECTED, then reconnects',
    async (state) => {
      // Installed before the engine starts, so that the reconnect delay can be stepped through
      // instead of waited for.
      vi.useFakeTimers();
      const host = fakeHost();
      const { engine, reports } = engineOn(host);
      await engine.initialize();
      await vi.advanceTimersByTimeAsync(0);
      // The upload of 5 makes the reset visible: both reports after the drop must carry zero
      // totals again.
      host.push(`data: ${status(state, { upload: 5 })}\n\n`);
      await vi.advanceTimersByTimeAsync(0);
      host.end();
      await vi.advanceTimersByTimeAsync(0);
      expect(reports.slice(-2)).toEqual([
        { ...initialEngineStatus(), state: 'ERROR', error: 'the engine host stopped answering' },
        initialEngineStatus(),
      ]);
      const streams = () => host.calls.filter((c) => c.path === '/v1/events').length;
      // The reconnect is delayed, not immediate: still one stream right after the drop, a second
      // within 600 ms.
      expect(streams()).toBe(1);
      await vi.advanceTimersByTimeAsync(600);
      expect(streams()).toBe(2);
      engine.close();
    },
  );

  it('leaves a dropped stream alone when no tunnel was up or starting', async () => {
    vi.useFakeTimers();
    const host = fakeHost();
    const { engine, reports } = engineOn(host);
    await engine.initialize();
    await vi.advanceTimersByTimeAsync(0);
    // An ERROR report means there is no tunnel to lose, so the drop must add no further report.
    host.push(`data: ${status('ERROR', { error: 'no answer through the server within 15 s' })}\n\n`);
    await vi.advanceTimersByTimeAsync(0);
    host.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(reports.map((r) => r.state)).toEqual(['DISCONNECTED', 'ERROR']);
    engine.close();
  });
});

describe('finding the engine host', () => {
  // Returns a handler rather than a response, since a response body can be read only once.
  const address = (url: string, token: string) => () => Response.json({ url, token });
  const cases: [string, Record<string, () => Response>, boolean][] = [
    [
      'the backend knows no host',
      { [HOST_INFO_PATH]: () => Response.json({ message: 'no engine host' }, { status: 404 }) },
      false,
    ],
    ['an address off the loopback', { [HOST_INFO_PATH]: address('http://10.0.0.5:4100', HOST.token) }, false],
    ['an address with a path', { [HOST_INFO_PATH]: address('http://127.0.0.1:4100/x', HOST.token) }, false],
    ['a short token', { [HOST_INFO_PATH]: address(HOST.url, 'abc') }, false],
    [
      'a host that refuses the token',
      {
        [HOST_INFO_PATH]: address(HOST.url, HOST.token),
        '/v1/status': () => new Response('', { status: 401 }),
      },
      false,
    ],
    [
      'a host that answers',
      { [HOST_INFO_PATH]: address(HOST.url, HOST.token), '/v1/status': () => Response.json({}) },
      true,
    ],
  ];
  it.each(cases)('%s', async (_, answers, found) => {
    const seen: string[] = [];
    const fetchImpl: FetchLike = async (url, init) => {
      seen.push(url);
      const handler = answers[new URL(url).pathname];
      // A path without an answer acts like a refused connection, which `findEngineHost` turns into
      // null.
      if (!handler) throw new TypeError('connection refused');
      // The token belongs to requests to the host, not to the one sent to the page's origin. A
      // mismatch throws inside `findEngineHost` and is caught there, so the last case would then
      // see null instead of the address.
      if (url.startsWith(HOST.url)) expect(init?.headers).toEqual({ authorization: `Bearer ${HOST.token}` });
      return handler();
    };
    expect(await findEngineHost('http://127.0.0.1:8787', fetchImpl)).toEqual(found ? HOST : null);
    expect(seen[0]).toBe('http://127.0.0.1:8787' + HOST_INFO_PATH);
  });

  it('uses the fallback engine without a host, and asks only once per page', async () => {
    const find = vi.fn(async () => null);
    const made: string[] = [];
    const fallback = (): VpnEngine => {
      made.push('fallback');
      return {
        ...({} as VpnEngine),
        // Only the two methods called below are implemented.
        initialize: async () => {},
        getServerDelay: async () => 123,
      } as VpnEngine;
    };
    const factory = hostOrFallbackEngine(async () => fallback, find);
    const first = factory(() => {});
    const second = factory(() => {});
    expect(await first.getServerDelay('{}')).toBe(123);
    // Waiting for the second engine ensures its fallback exists before the counts are read: one
    // lookup is shared, but each engine builds its own fallback.
    await second.initialize();
    expect(find).toHaveBeenCalledTimes(1);
    expect(made).toEqual(['fallback', 'fallback']);
  });
});
