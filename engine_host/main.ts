/**
 * The engine host: runs real V2Ray cores for the web build on this machine. Started by `npm start`
 * (through launcher.ts); settings come from the environment, never from the command line:
 *   ENGINE_HOST_TOKEN     the per-run bearer token, 64 hex digits (required; removed from the
 *                         environment once read)
 *   ENGINE_HOST_ORIGINS   comma-separated origins whose pages may use the host (required)
 *   ENGINE_HOST_PORT      port on 127.0.0.1 (default: a random free one)
 *   ENGINE_HOST_PROBE_URL the delay tests' probe URL (default a public 204 page)
 *   V2RAY_PATH            the core (default `v2ray` on PATH)
 * Once listening it prints one line `ENGINE_HOST_READY {"port":...,"version":...}`. SIGTERM or SIGINT
 * stop every core, remove the private folder and exit.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CoreProcess } from './core_process';
import { measureDelays } from './delays';
import { startApi } from './http_api';
import { PortPool } from './ports';
import { DEFAULT_PROBE_URL, probeTarget } from './probe';
import { READY_PREFIX } from './ready';
import { Tunnel } from './tunnel';

const FOLDER_PREFIX = 'nivora-engine-host-';

function fail(message: string): never {
  console.error(`engine host: ${message}`);
  process.exit(2);
}

/** The core's version, e.g. "4.34.0", from `v2ray -version`. */
function coreVersion(binary: string): string {
  const text = execFileSync(binary, ['-version'], { encoding: 'utf8', timeout: 10_000 });
  const version = /V2Ray (\d+\.\d+\.\d+)/.exec(text)?.[1];
  if (!version) throw new Error(`cannot read the version of ${binary}`);
  return version;
}

/** Folders of earlier hosts that died without cleaning up (their process is gone). */
function removeStaleFolders(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(FOLDER_PREFIX)) continue;
    const folder = join(tmpdir(), name);
    try {
      const pid = Number(readFileSync(join(folder, 'host.pid'), 'utf8'));
      process.kill(pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EPERM') rmSync(folder, { recursive: true, force: true });
    }
  }
}

const token = process.env.ENGINE_HOST_TOKEN ?? '';
delete process.env.ENGINE_HOST_TOKEN;
if (!/^[0-9a-f]{64}$/.test(token)) fail('ENGINE_HOST_TOKEN must be 64 hex digits');
const origins = (process.env.ENGINE_HOST_ORIGINS ?? '')
  .split(',')
  .map((o) => o.trim())
  .filter(Boolean);
if (origins.length === 0) fail('ENGINE_HOST_ORIGINS names no origin');
const binary = process.env.V2RAY_PATH || 'v2ray';
let version: string;
try {
  version = coreVersion(binary);
} catch (error) {
  fail(`no usable V2Ray core (${binary}): ${error instanceof Error ? error.message : String(error)}`);
}
let target;
try {
  target = probeTarget(process.env.ENGINE_HOST_PROBE_URL || DEFAULT_PROBE_URL);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

removeStaleFolders();
const dir = mkdtempSync(join(tmpdir(), FOLDER_PREFIX));
writeFileSync(join(dir, 'host.pid'), String(process.pid));
const log = (line: string) => console.log(`engine host: ${line}`);
const ports = new PortPool();
const tunnel = new Tunnel({ binary, dir, version, ports, target, log });
const batchCores = new Set<CoreProcess>();
const api = await startApi(
  {
    version,
    status: () => tunnel.status,
    onStatus: (listener) => tunnel.onStatus(listener),
    start: (config) => tunnel.start(config),
    stop: () => tunnel.stop(),
    delays: (configs) => measureDelays({ binary, dir, version, ports, target, running: batchCores }, configs),
    ping: () => tunnel.ping(),
  },
  { token, origins, port: Number(process.env.ENGINE_HOST_PORT ?? 0), log },
);

let closing = false;
async function shutdown(code: number): Promise<void> {
  if (closing) return;
  closing = true;
  await api.close();
  await Promise.all([tunnel.shutdown(), ...[...batchCores].map((core) => core.stop())]);
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGTERM', () => void shutdown(0));
process.on('SIGINT', () => void shutdown(0));
process.on('uncaughtException', (error) => {
  log(`stopping after an unexpected error: ${error.stack ?? error.message}`);
  void shutdown(1);
});

console.log(READY_PREFIX + JSON.stringify({ port: api.port, version }));
log(`V2Ray ${version} on http://127.0.0.1:${api.port}/ for ${origins.join(', ')}`);
