/**
 * One V2Ray core process: `v2ray -config FILE` run from a private folder, ready once every inbound port
 * accepts connections, stopped by its process id (SIGTERM, then SIGKILL after 3 s).
 *
 * Cores are started through util-linux's `setpriv --pdeathsig KILL` where it exists, so the kernel kills
 * them when the host process dies, however it dies.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';

export const KILL_AFTER_MS = 3000;
export const READY_TIMEOUT_MS = 10_000;
const READY_POLL_MS = 2;
const OUTPUT_KEEP = 4096;
const STARTED = /V2Ray \d+\.\d+\.\d+ started/;

/**
 * Whether a core run with this configuration prints its "started" line: a warning, logged at the
 * levels "warning" (the core's default), "info" and "debug". A core that fails to listen never
 * prints it, so waiting for it tells a core's open ports from a port another program holds.
 */
export function logsStartedLine(config: unknown): boolean {
  const log = (config as { log?: { loglevel?: unknown } } | null)?.log;
  const level = log?.loglevel ?? 'warning';
  return level === 'warning' || level === 'info' || level === 'debug';
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((p) => existsSync(p)) ?? null;

export class CoreStartError extends Error {
  constructor(
    message: string,
    /** The core's last output lines, for the host's own console. */
    readonly output: string,
  ) {
    super(message);
  }
}

export interface CoreExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** True when the host asked the core to stop. */
  requested: boolean;
}

/** True when something accepts a TCP connection on 127.0.0.1:port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export class CoreProcess {
  private output = '';
  private saidStarted = false;
  /** Ends the ready wait's pause between two polls early: the core said it started. */
  private wake: (() => void) | null = null;
  private stopRequested = false;
  private readonly exited: Promise<CoreExit>;
  private exitInfo: CoreExit | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly configFile: string,
  ) {
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-OUTPUT_KEEP);
      if (!this.saidStarted && STARTED.test(this.output)) {
        this.saidStarted = true;
        this.wake?.();
      }
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitInfo = { code, signal, requested: this.stopRequested };
        rmSync(this.configFile, { force: true });
        resolve(this.exitInfo);
      });
      child.once('error', (error) => {
        this.output += `\n${error.message}`;
        this.exitInfo = { code: null, signal: null, requested: this.stopRequested };
        rmSync(this.configFile, { force: true });
        resolve(this.exitInfo);
      });
    });
  }

  /**
   * Writes the configuration into `dir`, starts the core there and waits until every port in `ports`
   * accepts connections. Throws CoreStartError when the core exits first or is not ready in time; the
   * core is stopped in that case.
   */
  /**
   * With `startedLine` the core also has to say it started (its "V2Ray x.y.z started" line, printed
   * once every feature runs, a few ms after the ports open); only for configurations that log warnings.
   */
  static async start(
    binary: string,
    dir: string,
    config: unknown,
    ports: number[],
    startedLine = false,
  ): Promise<CoreProcess> {
    const configFile = join(dir, `core-${randomUUID()}.json`);
    writeFileSync(configFile, JSON.stringify(config), { mode: 0o600 });
    const command = SETPRIV ?? binary;
    const args = SETPRIV ? ['--pdeathsig', 'KILL', binary, '-config', configFile] : ['-config', configFile];
    // The core gets no environment of its own: nothing of the host's (its token least of all) leaks in.
    const child = spawn(command, args, {
      cwd: dir,
      env: { PATH: process.env.PATH ?? '/usr/bin:/bin' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const core = new CoreProcess(child, configFile);
    try {
      await core.waitReady(ports, startedLine);
    } catch (error) {
      await core.stop();
      throw error;
    }
    return core;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.exitInfo === null;
  }

  /** The core's last few kilobytes of output. */
  lastOutput(): string {
    return this.output;
  }

  /** Resolves when the core has exited, whoever ended it. */
  whenExited(): Promise<CoreExit> {
    return this.exited;
  }

  private async waitReady(ports: number[], startedLine: boolean): Promise<void> {
    const deadline = Date.now() + READY_TIMEOUT_MS;
    let waiting = [...new Set(ports)];
    const started = () => !startedLine || this.saidStarted;
    while (waiting.length > 0 || !started()) {
      if (this.exitInfo) {
        throw new CoreStartError(`the V2Ray core exited during start-up${this.describeExit()}`, this.output);
      }
      if (Date.now() > deadline) {
        throw new CoreStartError(
          `the V2Ray core did not open its ports within ${READY_TIMEOUT_MS / 1000} s`,
          this.output,
        );
      }
      const open = await Promise.all(waiting.map(accepts));
      waiting = waiting.filter((_, i) => !open[i]);
      if (waiting.length > 0 || !started()) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, READY_POLL_MS);
          this.wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.wake = null;
      }
    }
    // A core that exits right after binding (a port taken by another program after all) is not ready.
    if (this.exitInfo) {
      throw new CoreStartError(`the V2Ray core exited during start-up${this.describeExit()}`, this.output);
    }
  }

  describeExit(): string {
    const info = this.exitInfo;
    if (!info) return '';
    const how = info.signal ? ` (signal ${info.signal})` : ` (exit code ${info.code})`;
    const reason = /failed to listen[^\n]*|address already in use[^\n]*/i.exec(this.output)?.[0];
    return how + (reason ? `: ${reason.trim()}` : '');
  }

  /** True when the core's output says one of its ports was taken. */
  portClash(): boolean {
    return /address already in use/i.test(this.output);
  }

  /** SIGTERM by process id, SIGKILL after 3 s; resolves once the core is gone. */
  async stop(): Promise<void> {
    this.stopRequested = true;
    const pid = this.child.pid;
    if (this.exitInfo || pid === undefined) {
      await this.exited;
      return;
    }
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
    const timer = setTimeout(() => {
      try {
        if (!this.exitInfo) process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, KILL_AFTER_MS);
    await this.exited;
    clearTimeout(timer);
  }
}
