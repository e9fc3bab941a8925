/**
 * The VPN service as the stand-in shell carries it, over the real engine: the tun lab (tun_lab.ts)
 * runs in a private network namespace of its own (root and `unshare`, so its demo servers, tun and
 * the app's 10808/10809 inbounds meet nobody else's), and this side does what the Java service
 * does with the engine's control protocol: the start with the tun, states as "vpn.statusChanged"
 * (speeds and duration from the counters, read once a second), an engine that goes by itself as
 * "ERROR" then "DISCONNECTED", stop with the session's last counters.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { EngineStatus } from '../../src/platform/bridge';
import { findV2ray } from '../../engine_host/launcher';
import type { StandInShell } from './stand_in_shell';

export const ENGINE_BUILD = join(process.cwd(), 'android/engine/build/native');
/** The Builder's DNS addresses (android/src/main/java/app/nivora/vpn/core/TunnelPlan.java). */
const DNS_ADDRESSES = ['10.111.0.53', 'fd66::53'];

/** The Builder's MTU, read from TunnelPlan.java itself so that the two cannot differ. */
export const SERVICE_MTU = serviceMtu();

function serviceMtu(): number {
  const path = join(process.cwd(), 'android/src/main/java/app/nivora/vpn/core/TunnelPlan.java');
  const found = /public static final int MTU = (\d+);/.exec(readFileSync(path, 'utf8'));
  if (!found) throw new Error(`${path} names no MTU`);
  return Number(found[1]);
}
const POLL_MS = 1000;

/** Whether this machine can run the lab: root, unshare, ip, a tun device and Debian's v2ray. */
export function tunLabAvailable(): boolean {
  return (
    process.getuid?.() === 0 &&
    existsSync('/dev/net/tun') &&
    findV2ray() !== null &&
    spawnSync('unshare', ['-n', 'true']).status === 0 &&
    spawnSync('ip', ['-V']).status === 0
  );
}

/** Builds the native engine and the service's stand-in (android/engine/build.sh native). */
export function buildEngine(): void {
  const built = spawnSync(join(process.cwd(), 'android/engine/build.sh'), ['native'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error('android/engine/build.sh native failed:\n' + built.stderr);
}

type Line = Record<string, unknown>;

export class TunLab {
  readonly probeUrl: string;
  private nextId = 1;
  private readonly waiting = new Map<number, (line: Line) => void>();
  private readonly lineListeners = new Set<(line: Line) => void>();

  private constructor(
    private readonly child: ChildProcess,
    probeUrl: string,
  ) {
    this.probeUrl = probeUrl;
  }

  static async start(mtu = SERVICE_MTU): Promise<TunLab> {
    const child = spawn(
      'unshare',
      [
        '-n',
        'sh',
        '-c',
        'ip link set lo up && exec npx tsx e2e/support/tun_lab.ts "$0" "$1"',
        ENGINE_BUILD,
        String(mtu),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: child.stdout! });
    const ready = await new Promise<Line>((resolve, reject) => {
      const failed = (why: string) => reject(new Error('the tun lab did not start: ' + why));
      child.once('exit', (code) => failed(`exit ${code}`));
      lines.on('line', function first(text) {
        const line = JSON.parse(text) as Line;
        if (line.lab === 'ready') {
          lines.off('line', first);
          resolve(line);
        } else if (line.lab === 'failed') failed(String(line.error));
      });
    });
    const lab = new TunLab(child, String(ready.probeUrl));
    lines.on('line', (text) => lab.take(text));
    return lab;
  }

  private take(text: string): void {
    let line: Line;
    try {
      line = JSON.parse(text) as Line;
    } catch {
      return;
    }
    const id = typeof line.id === 'number' ? line.id : null;
    const answer =
      id !== null && (line.lab === 'fetched' || line.lab === 'bare' || 'ok' in line)
        ? this.waiting.get(id)
        : undefined;
    if (answer && id !== null) {
      this.waiting.delete(id);
      answer(line);
      return;
    }
    for (const l of [...this.lineListeners]) l(line);
  }

  onLine(listener: (line: Line) => void): () => void {
    this.lineListeners.add(listener);
    return () => this.lineListeners.delete(listener);
  }

  /** One engine request; its answer. */
  request(message: Line): Promise<Line> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.child.stdin!.write(JSON.stringify({ ...message, id }) + '\n');
    });
  }

  /** Downloads http://demo.nivora.test<path> through the tun, as an app on the phone. */
  async fetch(path: string): Promise<{ status: number; bytes: number; ms: number }> {
    const got = await this.request({ lab: 'fetch', path });
    return { status: Number(got.status), bytes: Number(got.bytes), ms: Number(got.ms) };
  }

  /** A bare core's start with `config` to the probe's first byte through its SOCKS inbound, ms. */
  async bareCoreStart(config: string): Promise<number> {
    const got = await this.request({ lab: 'bare', config });
    if (typeof got.ms !== 'number') throw new Error(String(got.error));
    return got.ms;
  }

  /** Processes of the lab's engine still running (by its build's path). */
  static enginesLeft(): number[] {
    const out = spawnSync('pgrep', ['-f', join(ENGINE_BUILD, 'nivora-engine') + ' -control'], {
      encoding: 'utf8',
    });
    return out.stdout.split('\n').filter(Boolean).map(Number);
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const gone = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.stdin!.write(JSON.stringify({ lab: 'quit' }) + '\n');
    await gone;
  }
}

const duration = (s: number) =>
  [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60].map((n) => String(n).padStart(2, '0')).join(':');

/** The Java service's handling of the engine, for the stand-in shell. */
export class StandInVpnService {
  private status: EngineStatus = this.make('DISCONNECTED');
  private session: {
    connectedAt: number | null;
    up: number;
    down: number;
    sampled: { at: number; up: number; down: number };
    poll: ReturnType<typeof setInterval> | null;
    stopping: boolean;
  } | null = null;

  /** The last status the page was sent. */
  get lastStatus(): EngineStatus {
    return this.status;
  }

  constructor(
    private readonly lab: TunLab,
    private readonly shell: StandInShell,
  ) {
    lab.onLine((line) => this.onLine(line));
    shell
      .handle('vpn.initialize', () => {
        setTimeout(() => void this.emit(this.status), 0);
        return null;
      })
      .handle('vpn.requestPermission', () => ({ granted: true }))
      .handle('vpn.start', ({ config, probeUrl }) => {
        void this.start(config, this.probe(probeUrl));
        return null;
      })
      .handle('vpn.stop', () => {
        void this.stop();
        return null;
      })
      .handle('vpn.getCoreVersion', async () => ({
        version: String((await lab.request({ type: 'version' })).core),
      }))
      .handle('vpn.getConnectedServerDelay', async ({ probeUrl }) => {
        if (!this.session?.connectedAt) return { delay: -1 };
        const answer = await lab.request({ type: 'ping', probeUrl: this.probe(probeUrl) });
        return { delay: typeof answer.delay === 'number' ? answer.delay : -1 };
      })
      .handle('vpn.measureDelays', async ({ configs, probeUrl }) => {
        const answer = await lab.request({ type: 'delays', configs, probeUrl: this.probe(probeUrl) });
        if (!answer.ok) throw new Error(String(answer.error));
        return { delays: answer.delays as number[] };
      });
  }

  /** The app asks for its build's probe address; on this machine the demo site answers it. */
  private probe(asked: string): string {
    return asked === this.lab.probeUrl ? asked : this.lab.probeUrl;
  }

  private make(state: EngineStatus['state'], error?: string): EngineStatus {
    const s = this.session;
    const now = Date.now();
    let uploadSpeed = 0;
    let downloadSpeed = 0;
    let seconds = 0;
    if (s?.connectedAt && state === 'CONNECTED') {
      const dt = now - s.sampled.at;
      if (dt > 0) {
        uploadSpeed = Math.round(((s.up - s.sampled.up) * 1000) / dt);
        downloadSpeed = Math.round(((s.down - s.sampled.down) * 1000) / dt);
        s.sampled = { at: now, up: s.up, down: s.down };
      }
      seconds = Math.floor((now - s.connectedAt) / 1000);
    }
    return {
      duration: duration(seconds),
      uploadSpeed,
      downloadSpeed,
      upload: s?.up ?? 0,
      download: s?.down ?? 0,
      state,
      ...(error ? { error } : {}),
    };
  }

  private async emit(status: EngineStatus): Promise<void> {
    this.status = status;
    await this.shell.emit('vpn.statusChanged', { status });
  }

  private async start(config: string, probeUrl: string): Promise<void> {
    if (this.session) await this.stop();
    this.session = {
      connectedAt: null,
      up: 0,
      down: 0,
      sampled: { at: 0, up: 0, down: 0 },
      poll: null,
      stopping: false,
    };
    await this.emit(this.make('CONNECTING'));
    const answer = await this.lab.request({
      type: 'start',
      config,
      tun: { mtu: SERVICE_MTU, dnsAddresses: DNS_ADDRESSES },
      probeUrl,
      connectTimeoutMs: 15_000,
    });
    if (!answer.ok) await this.end(String(answer.error));
  }

  private onLine(line: Line): void {
    const s = this.session;
    if (line.event === 'exit') {
      // the engine is gone: nothing to stop, its last counters are the session's
      if (s && !s.stopping) void this.end(String(line.error) || 'the engine exited', false);
      return;
    }
    if (line.event !== 'status' || !s) return;
    const st = line.status as { state: string; uplink: number; downlink: number; error?: string };
    s.up = Math.max(s.up, st.uplink);
    s.down = Math.max(s.down, st.downlink);
    if (st.state === 'CONNECTED' && !s.connectedAt && !s.stopping) {
      s.connectedAt = Date.now();
      s.sampled = { at: s.connectedAt, up: s.up, down: s.down };
      void this.emit(this.make('CONNECTED'));
      s.poll = setInterval(() => void this.poll(), POLL_MS);
    } else if (st.state === 'ERROR' && !s.stopping) {
      void this.end(st.error ?? 'the engine gave no reason');
    }
  }

  private async poll(): Promise<void> {
    const s = this.session;
    if (!s || s.stopping) return;
    const answer = await this.lab.request({ type: 'status' });
    const st = answer.status as { state: string; uplink: number; downlink: number } | undefined;
    if (this.session !== s || s.stopping || !st || st.state !== 'CONNECTED') return;
    s.up = Math.max(s.up, st.uplink);
    s.down = Math.max(s.down, st.downlink);
    await this.emit(this.make('CONNECTED'));
  }

  /** The session is over: the engine stopped, the page told (an error first, when there is one). */
  private async end(error: string | null, engineRuns = true): Promise<void> {
    const s = this.session;
    if (!s || s.stopping) return;
    s.stopping = true;
    if (s.poll) clearInterval(s.poll);
    const answer = engineRuns ? await this.lab.request({ type: 'stop' }) : {};
    const st = answer.status as { uplink: number; downlink: number } | undefined;
    if (st) {
      s.up = Math.max(s.up, st.uplink);
      s.down = Math.max(s.down, st.downlink);
    }
    if (error) await this.emit(this.make('ERROR', error));
    else if (s.connectedAt) await this.emit(this.make('CONNECTED'));
    await this.emit(this.make('DISCONNECTED'));
    this.session = null;
  }

  private async stop(): Promise<void> {
    await this.end(null);
  }
}
