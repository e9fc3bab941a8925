import type { ShellBridge } from '../bridge';
import type { VpnStart } from '../bridge/contract_types';
import type { EngineFactory, EngineStartOptions, EngineStatus, StatusCallback, VpnEngine } from './engine';
import { CONNECT_LIMIT_MS, CONNECT_TIMEOUT_ERROR, initialEngineStatus, statusDelivery } from './engine';
import { DEFAULT_PROBE_URL } from './host_protocol';
import { DelayBatcher, fitForCore } from './delay_batch';

/**
 * The Android build's engine: the Go engine behind the shell's VPN service, reached over the
 * bridge's "vpn." methods and its "vpn.statusChanged" event (src/platform/bridge/contract.json).
 * A shipped build never simulates a tunnel: simulated traffic would be billed against the user's
 * allowance.
 */

/**
 * The shell's engine, one call per engine operation. Status events carry the same fields as
 * EngineStatus (byte totals since the tunnel came up, speeds in bytes per second, the state texts
 * "CONNECTED", "DISCONNECTED" or "ERROR" with `error` saying why).
 */
export interface NativeV2RayPlugin {
  /** Prepares the engine; afterwards a "statusChanged" event gives the current state. */
  initialize(): Promise<void>;
  /** Asks for the system VPN permission (answers at once when it was granted before). */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Brings the tunnel up with a full V2Ray configuration. */
  /** `probeUrl`: what the engine fetches through the server before it reports CONNECTED. */
  start(options: VpnStart): Promise<void>;
  stop(): Promise<void>;
  /** Version of the bundled core, e.g. "4.34.0"; configurations are checked against it. */
  getCoreVersion(): Promise<{ version: string }>;
  /** Delay through the running tunnel, ms; 0 or less for a failure. */
  getConnectedServerDelay(options: { probeUrl: string }): Promise<{ delay: number }>;
  /** Delays of many configurations measured side by side, ms or -1, in the order given. */
  measureDelays(options: { configs: string[]; probeUrl: string }): Promise<{ delays: number[] }>;
  addListener(
    eventName: 'statusChanged',
    listener: (status: EngineStatus) => void,
  ): Promise<{ remove: () => Promise<void> }>;
}

/** The plugin over the shell's bridge. */
export class ShellV2RayPlugin implements NativeV2RayPlugin {
  constructor(private readonly bridge: ShellBridge) {}

  async initialize(): Promise<void> {
    await this.bridge.call('vpn.initialize', {});
  }

  requestPermission(): Promise<{ granted: boolean }> {
    return this.bridge.call('vpn.requestPermission', {});
  }

  async start(options: VpnStart): Promise<void> {
    await this.bridge.call('vpn.start', options);
  }

  async stop(): Promise<void> {
    await this.bridge.call('vpn.stop', {});
  }

  getCoreVersion(): Promise<{ version: string }> {
    return this.bridge.call('vpn.getCoreVersion', {});
  }

  getConnectedServerDelay(options: { probeUrl: string }): Promise<{ delay: number }> {
    return this.bridge.call('vpn.getConnectedServerDelay', options);
  }

  measureDelays(options: { configs: string[]; probeUrl: string }): Promise<{ delays: number[] }> {
    return this.bridge.call('vpn.measureDelays', options);
  }

  async addListener(
    _eventName: 'statusChanged',
    listener: (status: EngineStatus) => void,
  ): Promise<{ remove: () => Promise<void> }> {
    const off = this.bridge.on('vpn.statusChanged', ({ status }) => listener(status));
    return { remove: async () => off() };
  }
}

export { CONNECT_LIMIT_MS, CONNECT_TIMEOUT_ERROR } from './engine';
/** Configurations per delay batch: the picker's whole list fits, a bridge answer stays small. */
export const MAX_DELAY_BATCH = 64;

export interface NativeEngineOptions {
  /** The probe address of delay tests (the build's setting). */
  probeUrl?: () => string;
  log?: (line: string) => void;
  /** The connect limit's timer (tests pass their own). */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/**
 * The engine as the app drives it, over the plugin. Configurations are checked against the bundled
 * core's version before a start or a delay test; delay calls made in the same task go to the engine
 * as one batch (the picker's cards measured side by side).
 */
export class NativeEngine implements VpnEngine {
  private readonly deliver: StatusCallback;
  private readonly log: (line: string) => void;
  private readonly probeUrl: () => string;
  private listening: Promise<unknown> | null = null;
  private version: Promise<string> | null = null;
  private state: EngineStatus['state'] = 'DISCONNECTED';
  private lastError: string | undefined;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private connectTimer: unknown = null;
  /** The start under way has been reported "CONNECTING". */
  private sawConnecting = false;
  private readonly delays: DelayBatcher;

  constructor(
    onStatus: StatusCallback,
    private readonly plugin: NativeV2RayPlugin,
    options: NativeEngineOptions = {},
  ) {
    this.deliver = statusDelivery(onStatus);
    this.log = options.log ?? ((line) => console.log(line));
    this.probeUrl = options.probeUrl ?? (() => DEFAULT_PROBE_URL);
    this.delays = new DelayBatcher(
      async (configs) => (await this.plugin.measureDelays({ configs, probeUrl: this.probeUrl() })).delays,
      MAX_DELAY_BATCH,
      () => this.coreVersion(),
    );
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  async initialize(): Promise<void> {
    this.listening ??= this.plugin.addListener('statusChanged', (status) => this.report(status));
    await this.listening;
    await this.plugin.initialize();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermission()).granted;
  }

  async start(options: EngineStartOptions): Promise<void> {
    const fit = await fitForCore(options.config, () => this.coreVersion());
    if (fit.refusal !== undefined) {
      this.refuse(fit.refusal);
      return;
    }
    for (const note of fit.notes) this.log('Engine: ' + note);
    this.clearConnectTimer();
    this.sawConnecting = false;
    this.connectTimer = this.setTimer(() => {
      this.connectTimer = null;
      if (this.state === 'CONNECTED') return;
      this.refuse(CONNECT_TIMEOUT_ERROR);
      this.plugin
        .stop()
        .catch((error: unknown) => this.log('Engine error: the stop failed: ' + String(error)));
    }, CONNECT_LIMIT_MS);
    try {
      await this.plugin.start({ ...options, config: fit.config, probeUrl: this.probeUrl() });
    } catch (error) {
      this.clearConnectTimer();
      this.refuse(error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    this.clearConnectTimer();
    await this.plugin.stop();
  }

  async getConnectedServerDelay(): Promise<number> {
    return (await this.plugin.getConnectedServerDelay({ probeUrl: this.probeUrl() })).delay;
  }

  getServerDelay(config: string): Promise<number> {
    return this.delays.delay(config);
  }

  private coreVersion(): Promise<string> {
    if (!this.version) {
      const asked = this.plugin.getCoreVersion().then((v) => v.version);
      // a failed question is asked again next time
      asked.catch(() => {
        if (this.version === asked) this.version = null;
      });
      this.version = asked;
    }
    return this.version;
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.clearTimer(this.connectTimer);
    this.connectTimer = null;
  }

  private refuse(message: string): void {
    this.report({ ...initialEngineStatus(), state: 'ERROR', error: message });
  }

  private report(status: EngineStatus): void {
    // the start is settled once it connected, failed, or went down after connecting
    if (status.state === 'CONNECTING') this.sawConnecting = true;
    if (status.state === 'CONNECTED' || status.state === 'ERROR') this.clearConnectTimer();
    if (status.state === 'DISCONNECTED' && this.sawConnecting) this.clearConnectTimer();
    if (status.state === 'ERROR' && (this.state !== 'ERROR' || status.error !== this.lastError)) {
      this.log('Engine error: ' + (status.error ?? 'unknown'));
    }
    this.state = status.state;
    this.lastError = status.error;
    this.deliver(status);
  }
}

/** The shell's engine over `bridge`, probing `probeUrl()`. */
export function nativeEngineFactory(bridge: ShellBridge, probeUrl: () => string): EngineFactory {
  const plugin = new ShellV2RayPlugin(bridge);
  return (onStatus) => new NativeEngine(onStatus, plugin, { probeUrl });
}
