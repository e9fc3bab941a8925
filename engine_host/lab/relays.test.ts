/**
 * The lab's relays: a round trip through a relay of n ms never takes less than n ms, and what goes
 * through keeps its order. The delay tests of the engine host lean on both.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelays } from './lab';

type Relays = Awaited<ReturnType<typeof startRelays>>;

/** An echo server on loopback. */
function echoServer(): Promise<{ server: net.Server; port: number }> {
  const server = net.createServer((socket) => {
    socket.setNoDelay(true);
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as net.AddressInfo).port }),
    ),
  );
}

/** Sends one byte at a time and times each echo; then sends `burst` and returns what came back. */
async function timeRoundTrips(port: number, rounds: number, burst: Buffer) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const sent = performance.now();
    socket.write(Buffer.from([i & 0xff]));
    await new Promise((resolve) => socket.once('data', resolve));
    times.push(performance.now() - sent);
  }
  const back: Buffer[] = [];
  let got = 0;
  await new Promise<void>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      back.push(chunk);
      got += chunk.length;
      if (got >= burst.length) resolve();
    });
    // many small writes, each its own chunk at the relay
    for (let at = 0; at < burst.length; at += 100) socket.write(burst.subarray(at, at + 100));
  });
  socket.destroy();
  return { times, back: Buffer.concat(back) };
}

describe('lab relays', () => {
  let echo: Awaited<ReturnType<typeof echoServer>>;
  let relays: Relays;
  // odd delays split into fractional halves, the timers' worst case
  const DELAYS = [1, 11, 41];

  beforeAll(async () => {
    echo = await echoServer();
    relays = await startRelays({
      relays: DELAYS.map((delayMs) => ({ target: echo.port, delayMs })),
      silent: 0,
    });
  });
  afterAll(() => {
    relays?.child.kill();
    echo?.server.close();
  });

  it.each(DELAYS.map((delayMs, i) => ({ delayMs, i })))(
    'a relay of $delayMs ms never answers sooner and keeps the order of what it carries',
    async ({ delayMs, i }) => {
      const burst = Buffer.from(Array.from({ length: 20_000 }, (_, n) => (n * 7) & 0xff));
      const { times, back } = await timeRoundTrips(relays.relays[i], 30, burst);
      expect(Math.min(...times), JSON.stringify(times.map(Math.round))).toBeGreaterThanOrEqual(delayMs);
      expect(back.equals(burst)).toBe(true);
    },
  );
});
