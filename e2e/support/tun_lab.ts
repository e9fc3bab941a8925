/**
 * The phone's side of the Android engine, on this machine: run inside a private network namespace
 * of its own (see tun_lab_client.ts), it starts the operator's demo server cores and the VPN
 * service's stand-in (android/engine's nivora-standin, which makes the tun device, takes the
 * default routes and runs the real engine), and relays the engine's control protocol on
 * stdin/stdout. Its own commands, as an app on the phone: {"lab":"fetch","id","path"} downloads
 * http://demo.nivora.test<path> through the tun; {"lab":"bare","id","config"} times a bare
 * `v2ray -config` start to the first byte of the probe's answer through its SOCKS inbound (the
 * benches' yardstick; no tunnel may run then); {"lab":"quit"} ends it all.
 *
 *   tsx e2e/support/tun_lab.ts <engine build folder> <mtu>
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startDemoServers } from '../../engine_host/demo_servers';
import { findV2ray } from '../../engine_host/launcher';
import { probeTarget, probeThroughSocks } from '../../engine_host/probe';
import { SOCKS_INBOUND_PORT } from '../../src/platform/v2ray/share_link';

/** An address no one owns: the default route takes it into the tun, sniffing names the site. */
export const SITE_ADDRESS = '198.18.0.80';
export const SITE_HOST = 'demo.nivora.test';

const [buildDir, mtu = '1500'] = process.argv.slice(2);
const say = (message: object) => process.stdout.write(JSON.stringify(message) + '\n');

function fetchThroughTun(path: string): Promise<{ status: number; bytes: number; ms: number }> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      { host: SITE_ADDRESS, port: 80, path, headers: { host: SITE_HOST }, agent: false },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, ms: performance.now() - began }));
        res.on('error', reject);
      },
    );
    req.setTimeout(60_000, () => req.destroy(new Error('no answer through the tun within 60 s')));
    req.on('error', reject);
  });
}

/** The tun's default routes off (or back on): a tun nobody serves would swallow the bare core's packets. */
function defaultRoutes(on: boolean): void {
  for (const family of ['-4', '-6']) {
    spawnSync('ip', [family, 'route', on ? 'replace' : 'del', 'default', ...(on ? ['dev', tunName] : [])]);
  }
}

/** A bare core with `config`, from its start until the probe's first byte through its SOCKS inbound. */
async function bareCoreStart(core: string, config: string, probeUrl: string): Promise<number> {
  defaultRoutes(false);
  try {
    return await timeBareCore(core, config, probeUrl);
  } finally {
    defaultRoutes(true);
  }
}

/**
 * The answer's first byte ends the time, as the engine's CONNECTED ends its own: the core holds a
 * SOCKS connection open for its policy's uplinkOnly (2 s) after the answer when the client does
 * not end its side, so waiting for the connection's end timed that hold instead, on every start.
 */
async function timeBareCore(core: string, config: string, probeUrl: string): Promise<number> {
  const file = join(dir, 'bare.json');
  writeFileSync(file, config);
  const target = probeTarget(probeUrl);
  const began = performance.now();
  const child = spawn(core, ['-config', file], { stdio: 'ignore' });
  try {
    for (;;) {
      if ((await probeThroughSocks(SOCKS_INBOUND_PORT, target, 2000)) > 0) return performance.now() - began;
      if (performance.now() - began > 30_000) throw new Error('the bare core gave no answer within 30 s');
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
}

const binary = findV2ray();
if (!binary || !buildDir) {
  say({ lab: 'failed', error: binary ? 'no engine build folder given' : 'no v2ray' });
  process.exit(1);
}
const dir = mkdtempSync(join(tmpdir(), 'nivora-tun-lab-'));
const demo = await startDemoServers({ binary, dir });
const standin = spawn(
  join(buildDir, 'nivora-standin'),
  ['-engine', join(buildDir, 'nivora-engine'), '-mtu', mtu],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
let ended = false;
async function end(code: number) {
  if (ended) return;
  ended = true;
  standin.stdin.end();
  await new Promise((resolve) => {
    if (standin.exitCode !== null) resolve(null);
    else standin.once('exit', resolve);
  });
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
standin.on('exit', () => void end(0));
let tunName = '';
createInterface({ input: standin.stdout }).on('line', (line) => {
  const tun = /^\{"event":"tun","name":"([\w-]+)"\}$/.exec(line);
  if (tun) tunName = tun[1];
  process.stdout.write(line + '\n');
});

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  let message: { lab?: string; id?: number; path?: string; config?: string };
  try {
    message = JSON.parse(line) as typeof message;
  } catch {
    return;
  }
  if (message.lab === 'quit') void end(0);
  else if (message.lab === 'fetch') {
    fetchThroughTun(message.path ?? '/').then(
      (got) => say({ lab: 'fetched', id: message.id, ...got }),
      (error: unknown) => say({ lab: 'fetched', id: message.id, status: 0, bytes: 0, error: String(error) }),
    );
  } else if (message.lab === 'bare') {
    bareCoreStart(binary, message.config ?? '', demo.probeUrl).then(
      (ms) => say({ lab: 'bare', id: message.id, ms }),
      (error: unknown) => say({ lab: 'bare', id: message.id, error: String(error) }),
    );
  } else standin.stdin.write(line + '\n');
});
input.on('close', () => void end(0));
say({ lab: 'ready', probeUrl: demo.probeUrl });
