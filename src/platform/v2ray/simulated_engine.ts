import type { EngineFactory, EngineStartOptions, EngineStatus, StatusCallback, VpnEngine } from './engine';
import { initialEngineStatus, statusDelivery } from './engine';

/**
 * The engine of the web build: no tunnel, but the same reports a real engine gives, so every screen and
 * every failure path can be tried in a browser.
 *
 * Steering:
 * - localStorage "nivora.sim.permission" = "deny": the VPN permission is refused.
 * - localStorage "nivora.sim.initial" = "connected": initialize() finds a tunnel already up.
 * - the server address of the configuration's proxy outbound:
 *   containing "fail": start reports "ERROR" and never connects, delays answer -1;
 *   containing "timeout": delays never answer;
 *   containing "slow": delays take 4 s;
 *   anything else: delays are a stable 40..400 ms derived from the configuration text.
 */

export const SIM_PERMISSION_KEY = 'nivora.sim.permission';
export const SIM_INITIAL_KEY = 'nivora.sim.initial';

/** Time from start() to the "CONNECTED" report. */
export const SIM_CONNECT_MS = 300;
export const SIM_SLOW_DELAY_MS = 4000;
export const SIM_FAIL_AFTER_MS = 500;

export type SettingReader = (key: string) => string | null;

function readBrowserSetting(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null; // storage blocked (private mode, sandboxed frame)
  }
}

/** FNV-1a over the text: stable across runs and browsers. */
export function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** Small seeded generator so a session's traffic curve is repeatable. */
function seededRandom(seed: number): () => number {
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

export function formatDuration(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const s = totalSeconds % 60;
  return [h, m, s].map((n) => String(n).padStart(2, '0')).join(':');
}

/** The proxy server address of a full configuration text; throws when the text is not one. */
export function serverAddressOf(config: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(config);
  } catch {
    throw new Error('the engine configuration is not valid JSON');
  }
  type Endpoint = { address?: unknown };
  type Outbound = { tag?: unknown; settings?: { vnext?: Endpoint[]; servers?: Endpoint[] } } | null;
  const outbounds = (parsed as { outbounds?: unknown } | null)?.outbounds;
  if (Array.isArray(outbounds)) {
    const list = outbounds as Outbound[];
    const ordered = [...list.filter((o) => o?.tag === 'proxy'), ...list.filter((o) => o?.tag !== 'proxy')];
    for (const o of ordered) {
      const endpoint = o?.settings?.vnext?.[0] ?? o?.settings?.servers?.[0];
      if (typeof endpoint?.address === 'string' && endpoint.address) return endpoint.address;
    }
  }
  throw new Error('the engine configuration has no proxy server');
}

/** The delay a configuration answers with in the simulation, in ms; "never" for a time-out. */
export function simulatedDelay(config: string): number | 'never' {
  const host = serverAddressOf(config).toLowerCase();
  if (host.includes('timeout')) return 'never';
  if (host.includes('fail')) return -1;
  if (host.includes('slow')) return SIM_SLOW_DELAY_MS;
  return 40 + (hashText(config) % 361);
}

interface Session {
  config: string;
  seconds: number;
  upload: number;
  download: number;
  random: () => number;
  ticker: ReturnType<typeof setInterval> | null;
}

export class SimulatedEngine implements VpnEngine {
  private readonly deliver: StatusCallback;
  private status: EngineStatus = initialEngineStatus();
  private session: Session | null = null;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    onStatus: StatusCallback,
    private readonly readSetting: SettingReader = readBrowserSetting,
  ) {
    this.deliver = statusDelivery(onStatus);
  }

  async initialize(): Promise<void> {
    if (!this.session && !this.pending && this.readSetting(SIM_INITIAL_KEY) === 'connected') {
      this.connect('{"outbounds":[{"tag":"proxy","settings":{"servers":[{"address":"earlier-run"}]}}]}');
      return;
    }
    this.report(this.status);
  }

  async requestPermission(): Promise<boolean> {
    return this.readSetting(SIM_PERMISSION_KEY) !== 'deny';
  }

  async start(options: EngineStartOptions): Promise<void> {
    this.halt();
    let host: string;
    try {
      host = serverAddressOf(options.config).toLowerCase();
    } catch {
      this.pending = setTimeout(() => this.fail(), SIM_FAIL_AFTER_MS);
      return;
    }
    if (host.includes('fail')) {
      this.pending = setTimeout(() => this.fail(), SIM_FAIL_AFTER_MS);
      return;
    }
    this.pending = setTimeout(() => this.connect(options.config), SIM_CONNECT_MS);
  }

  async stop(): Promise<void> {
    this.halt();
    this.report(initialEngineStatus());
  }

  async getConnectedServerDelay(): Promise<number> {
    if (!this.session) return -1;
    return this.answerDelay(this.session.config);
  }

  async getServerDelay(config: string): Promise<number> {
    return this.answerDelay(config);
  }

  private answerDelay(config: string): Promise<number> {
    const delay = simulatedDelay(config);
    if (delay === 'never') return new Promise<number>(() => {});
    const wait = delay < 0 ? SIM_FAIL_AFTER_MS : delay;
    return new Promise((resolve) => setTimeout(() => resolve(delay), wait));
  }

  private connect(config: string): void {
    this.pending = null;
    const session: Session = {
      config,
      seconds: 0,
      upload: 0,
      download: 0,
      random: seededRandom(hashText(config)),
      ticker: null,
    };
    this.session = session;
    this.report({ ...initialEngineStatus(), state: 'CONNECTED' });
    session.ticker = setInterval(() => this.tick(session), 1000);
  }

  private tick(session: Session): void {
    session.seconds += 1;
    // Download runs 40..600 KB/s, upload a tenth to a quarter of it.
    const downloadSpeed = Math.round(40_000 + session.random() * 560_000);
    const uploadSpeed = Math.round(downloadSpeed * (0.1 + session.random() * 0.15));
    session.upload += uploadSpeed;
    session.download += downloadSpeed;
    this.report({
      duration: formatDuration(session.seconds),
      uploadSpeed,
      downloadSpeed,
      upload: session.upload,
      download: session.download,
      state: 'CONNECTED',
    });
  }

  private fail(): void {
    this.pending = null;
    this.report({ ...initialEngineStatus(), state: 'ERROR' });
  }

  private halt(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    if (this.session?.ticker) clearInterval(this.session.ticker);
    this.session = null;
  }

  private report(status: EngineStatus): void {
    this.status = status;
    this.deliver(status);
  }
}

export const createSimulatedEngine: EngineFactory = (onStatus) => new SimulatedEngine(onStatus);
