/**
 * Starts the engine host as a child process with a fresh 256-bit token, handed over in its environment,
 * and waits for its ready line. Used by `npm start`, the tests and the bench.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { READY_PREFIX } from './ready';

const ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) ?? null;
const STOP_GRACE_MS = 10_000;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The V2Ray core to run: V2RAY_PATH when set, else `v2ray` on PATH; null when there is none. */
export function findV2ray(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.V2RAY_PATH) return executable(env.V2RAY_PATH) ? env.V2RAY_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'v2ray');
    if (executable(candidate)) return candidate;
  }
  return null;
}

export interface HostLaunchOptions {
  binary: string;
  /** Origins whose pages may use the host, e.g. "http://127.0.0.1:8787". */
  origins: string[];
  probeUrl?: string;
  port?: number;
  /** The host's console lines (default: this process's console). */
  onLine?: (line: string) => void;
}

export interface EngineHostHandle {
  url: string;
  port: number;
  /** The bearer token; hand it on by environment only, and never print it. */
  token: string;
  version: string;
  pid: number;
  /** Resolves with the exit code once the host process has gone. */
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function launchEngineHost(options: HostLaunchOptions): Promise<EngineHostHandle> {
  const token = randomBytes(32).toString('hex');
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    TMPDIR: process.env.TMPDIR,
    ENGINE_HOST_TOKEN: token,
    ENGINE_HOST_ORIGINS: options.origins.join(','),
    ENGINE_HOST_PORT: String(options.port ?? 0),
    ENGINE_HOST_PROBE_URL: options.probeUrl ?? '',
    V2RAY_PATH: options.binary,
  };
  const nodeArgs = ['--import', 'tsx', ENTRY];
  // With setpriv the host gets SIGTERM when the process that launched it dies, and stops its cores.
  const child: ChildProcess = SETPRIV
    ? spawn(SETPRIV, ['--pdeathsig', 'TERM', process.execPath, ...nodeArgs], {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
    : spawn(process.execPath, nodeArgs, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const onLine = options.onLine ?? ((line: string) => console.log(line));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  createInterface({ input: child.stderr! }).on('line', onLine);

  const ready = await new Promise<{ port: number; version: string }>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith(READY_PREFIX)) resolve(JSON.parse(line.slice(READY_PREFIX.length)));
      else onLine(line);
    });
    void exited.then((code) =>
      reject(new Error(`the engine host exited with code ${code} before it was ready`)),
    );
  });

  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
  };
  return {
    url: `http://127.0.0.1:${ready.port}`,
    port: ready.port,
    token,
    version: ready.version,
    pid: child.pid!,
    exited,
    stop,
  };
}
