/**
 * Child process of the test lab: TCP relays on 127.0.0.1 that add a known round-trip delay (half of it
 * each way), plus servers that accept connections and never answer. Runs apart from the process that
 * measures, so the relays' timers do not share its event loop.
 *
 * Input (environment LAB_RELAYS): {"relays":[{"target":port,"delayMs":n}, ...],"silent":count}
 * Output: one line {"relays":[port, ...],"silent":[port, ...]} on stdout. Exits when stdin closes.
 */
import net from 'node:net';

interface RelaySpec {
  target: number;
  delayMs: number;
}

/**
 * Holds actions for a fixed time, in the order they came, and never runs one early. A Node timer may
 * fire up to a millisecond before its time as the clock goes (the loop's cached time starts it, and
 * fractional delays round), so each action waits for its own deadline on the monotonic clock and the
 * timer is set again for whatever is left: a round trip through a relay of n ms then takes n ms or more,
 * as a real line of that length would.
 */
function delayLine(ms: number): (action: () => void) => void {
  const queue: { due: number; action: () => void }[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const pump = () => {
    timer = undefined;
    while (queue.length > 0) {
      const left = queue[0].due - performance.now();
      if (left > 0) {
        timer = setTimeout(pump, Math.ceil(left));
        return;
      }
      queue.shift()!.action();
    }
  };
  return (action) => {
    if (ms <= 0 && queue.length === 0) return action();
    queue.push({ due: performance.now() + ms, action });
    if (timer === undefined) pump();
  };
}

function relay(plan: RelaySpec): Promise<number> {
  const oneWay = plan.delayMs / 2;
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    const upstream = net.connect(plan.target, '127.0.0.1');
    upstream.setNoDelay(true);
    // one line each way: data, end and close keep their order within a direction
    const toUpstream = delayLine(oneWay);
    const toClient = delayLine(oneWay);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => toUpstream(() => upstream.write(chunk)));
    upstream.on('data', (chunk) => toClient(() => client.write(chunk)));
    client.on('end', () => toUpstream(() => upstream.end()));
    upstream.on('end', () => toClient(() => client.end()));
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', () => toUpstream(() => upstream.destroy()));
    upstream.on('close', () => toClient(() => client.destroy()));
  });
  return listen(server);
}

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
  );
}

const input = JSON.parse(process.env.LAB_RELAYS ?? '{}') as { relays?: RelaySpec[]; silent?: number };
const silentSockets = new Set<net.Socket>();
const relays = await Promise.all((input.relays ?? []).map(relay));
const silent = await Promise.all(
  Array.from({ length: input.silent ?? 0 }, () =>
    listen(
      net.createServer((socket) => {
        silentSockets.add(socket);
        socket.on('error', () => socket.destroy());
      }),
    ),
  ),
);
process.stdout.write(JSON.stringify({ relays, silent }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => process.exit(0));
process.stdin.on('close', () => process.exit(0));
