/**
 * Runs one real `npm start`, connects the tunnel through its engine host (or catches it while it
 * starts), stops it one way and
 * prints one JSON line: which of its processes ran, which are left, which ports are still held.
 * The fixed ports make it a guest of a private network namespace of its own, where
 * `scripts/start.test.ts` runs it:
 *
 *   unshare -n sh -c 'ip link set lo up && exec node --import tsx scripts/npm_start_probe.ts <way>'
 *
 * npm gets a process group of its own, so every process of the run is found by that group, also
 * one that has lost its parent; the way of stopping signals only what it names.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DEMO_SERVER_LIST } from '../engine_host/demo_servers';
import { findV2ray } from '../engine_host/launcher';
import { FIXED_PORTS } from '../engine_host/ports';
import { HOST_INFO_PATH, HOST_PATHS, readHostAddress } from '../src/platform/v2ray/host_protocol';
import { parseShareLink, SOCKS_INBOUND_PORT } from '../src/platform/v2ray/share_link';

export const STOP_WAYS = [
  'SIGTERM to npm',
  'SIGINT to npm',
  'SIGHUP to npm',
  'child.kill() of npm',
  'Ctrl-C to the group',
  'npm killed outright',
  'start.mjs killed outright',
  'SIGTERM to npm while it starts',
] as const;
export type StopWay = (typeof STOP_WAYS)[number];

export interface ProbeResult {
  /** Command lines of the run's processes once it was up, the tunnel connected. */
  ran: string[];
  /** Command lines of those still running after the stop. */
  left: string[];
  /** Ports still held afterwards, of the backend, the engine host, the demo servers and the tunnel. */
  held: number[];
  log: string;
}

const BACKEND_PORT = 8787;
const ORIGIN = `http://127.0.0.1:${BACKEND_PORT}`;
const UP_WITHIN_MS = 120_000;
const GONE_WITHIN_MS = 20_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Proc {
  pid: number;
  cmd: string;
}

/** Live (not zombie) processes of a process group. */
function groupOf(pgid: number): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp ...: comm may hold spaces and parentheses, so read after the last ')'
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) !== pgid || state === 'Z') continue;
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ').trim();
      out.push({ pid: Number(name), cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function held(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(true));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => server.close(() => resolve(false)));
  });
}

async function until<T>(what: string, ms: number, probe: () => Promise<T | undefined> | T | undefined) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(200);
  }
}

/** Asks the running engine host, as the app's page does, to connect the tunnel to a demo server. */
async function connectTunnel(): Promise<void> {
  const info = await fetch(ORIGIN + HOST_INFO_PATH, { headers: { 'sec-fetch-site': 'same-origin' } });
  const address = readHostAddress(await info.json());
  if (!address) throw new Error(`no engine host address (${info.status})`);
  const config = parseShareLink(DEMO_SERVER_LIST[0].link).getFullConfiguration();
  const res = await fetch(address.url + HOST_PATHS.start, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${address.token}`,
      origin: ORIGIN,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ config }),
  });
  if (res.status !== 202) throw new Error(`the tunnel did not start: ${res.status} ${await res.text()}`);
  await until('the tunnel accepts connections', 15_000, async () =>
    (await held(SOCKS_INBOUND_PORT)) ? true : undefined,
  );
}

export async function probe(way: StopWay, projectDir: string): Promise<ProbeResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-start-probe-'));
  const npm = spawn('npm', ['start'], {
    cwd: projectDir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(BACKEND_PORT),
      HOST: '127.0.0.1',
      NIVORA_SKIP_INSTALL: '1',
    },
  });
  const pgid = npm.pid!;
  let log = '';
  let hostPort: number | null = null;
  let up = false;
  let demoUp = false;
  for (const stream of [npm.stdout!, npm.stderr!]) {
    createInterface({ input: stream }).on('line', (line) => {
      log += line + '\n';
      const host = /^Engine host: .* at http:\/\/127\.0\.0\.1:(\d+);/.exec(line);
      if (host) hostPort = Number(host[1]);
      if (line.startsWith('Nivora Vpn is running')) up = true;
      if (line.startsWith('Demo servers: ') || line.startsWith('No V2Ray core found')) demoUp = true;
    });
  }
  const npmExited = new Promise<void>((resolve) => npm.once('exit', () => resolve()));
  try {
    const early = way === 'SIGTERM to npm while it starts';
    // early: the engine host and the backend are starting when the signal comes
    if (early) await until('the demo servers are up', UP_WITHIN_MS, () => (demoUp ? true : undefined));
    else await until('npm start is up', UP_WITHIN_MS, () => (up ? true : undefined));
    if (!early && findV2ray()) await connectTunnel();
    const ran = groupOf(pgid);

    switch (way) {
      case 'SIGTERM to npm':
      case 'SIGTERM to npm while it starts':
        process.kill(pgid, 'SIGTERM');
        break;
      case 'SIGINT to npm':
        process.kill(pgid, 'SIGINT');
        break;
      case 'SIGHUP to npm':
        process.kill(pgid, 'SIGHUP');
        break;
      case 'child.kill() of npm':
        npm.kill();
        break;
      case 'Ctrl-C to the group':
        process.kill(-pgid, 'SIGINT');
        break;
      case 'npm killed outright':
        process.kill(pgid, 'SIGKILL');
        break;
      case 'start.mjs killed outright': {
        const start = ran.find((p) => /^\S*node scripts\/start\.mjs$/.test(p.cmd));
        if (!start) throw new Error('no start.mjs running');
        process.kill(start.pid, 'SIGKILL');
        break;
      }
    }
    // npm itself may be what is left (it waits for a shell that ignored the signal)
    await Promise.race([npmExited, sleep(GONE_WITHIN_MS)]);
    const left = await until('every process of the run has gone', GONE_WITHIN_MS, () => {
      const now = groupOf(pgid);
      return now.length === 0 ? now : undefined;
    }).catch(() => groupOf(pgid));
    const ports = [BACKEND_PORT, ...FIXED_PORTS, ...(hostPort ? [hostPort] : [])];
    const busy = (await Promise.all(ports.map(held))).flatMap((b, i) => (b ? [ports[i]] : []));
    return { ran: ran.map((p) => p.cmd), left: left.map((p) => p.cmd), held: busy, log };
  } finally {
    // whatever a failed stop left behind is ended here, by its group
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // the group is empty
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('npm_start_probe.ts')) {
  const way = process.argv[2] as StopWay;
  if (!STOP_WAYS.includes(way)) {
    console.error(`usage: npm_start_probe.ts <${STOP_WAYS.join(' | ')}>`);
    process.exit(2);
  }
  probe(way, process.cwd()).then(
    (result) => {
      console.log('PROBE ' + JSON.stringify(result));
      process.exit(0);
    },
    (error) => {
      console.log('PROBE ' + JSON.stringify({ error: String(error) }));
      process.exit(1);
    },
  );
}
