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

function later(ms: number, action: () => void): void {
  if (ms <= 0) action();
  else setTimeout(action, ms);
}

function relay(plan: RelaySpec): Promise<number> {
  const oneWay = plan.delayMs / 2;
  const server = net.createServer((client) => {
    client.setNoDelay(true);
    const upstream = net.connect(plan.target, '127.0.0.1');
    upstream.setNoDelay(true);
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk) => later(oneWay, () => upstream.write(chunk)));
    upstream.on('data', (chunk) => later(oneWay, () => client.write(chunk)));
    client.on('end', () => later(oneWay, () => upstream.end()));
    upstream.on('end', () => later(oneWay, () => client.end()));
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', () => later(oneWay, () => upstream.destroy()));
    upstream.on('close', () => later(oneWay, () => client.destroy()));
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
