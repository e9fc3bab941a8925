import type { EngineFactory, EngineStartOptions, EngineStatus, StatusCallback, VpnEngine } from './engine';
import { initialEngineStatus, statusDelivery } from './engine';

/**
 * The Android build's engine. A shipped build never simulates a tunnel: simulated traffic would be
 * billed against the user's allowance. Until the shell carries the engine below, connecting ends
 * in the "ERROR" state with a clear message and no traffic is ever reported.
 */

/**
 * What the shell's engine will answer, one call per engine operation; the shell's bridge reserves
 * these as its "vpn." methods and the "vpn.statusChanged" event (src/platform/bridge/contract.json).
 * Status events carry the same fields as EngineStatus (byte totals since the tunnel came up,
 * speeds in bytes per second, the state texts "CONNECTED", "DISCONNECTED" or "ERROR" with `error`
 * saying why).
 */
export interface NativeV2RayPlugin {
  /** Prepares the engine; afterwards a "statusChanged" event gives the current state. */
  initialize(): Promise<void>;
  /** Asks for the system VPN permission (answers at once when it was granted before). */
  requestPermission(): Promise<{ granted: boolean }>;
  /** Brings the tunnel up with a full V2Ray configuration. */
  start(options: EngineStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Version of the bundled core, e.g. "5.16.1"; configurations are checked against it. */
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

export const NATIVE_ENGINE_MISSING =
  'this build has no V2Ray engine yet: the tunnel cannot be started and no traffic is carried';

/** The shipped build's engine while the shell has none: refuses every tunnel, reports no traffic. */
export class MissingNativeEngine implements VpnEngine {
  private readonly deliver: StatusCallback;

  constructor(
    onStatus: StatusCallback,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    this.deliver = statusDelivery(onStatus);
  }

  async initialize(): Promise<void> {
    this.deliver(initialEngineStatus());
  }

  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(_options: EngineStartOptions): Promise<void> {
    this.log('Engine error: ' + NATIVE_ENGINE_MISSING);
    this.deliver({ ...initialEngineStatus(), state: 'ERROR', error: NATIVE_ENGINE_MISSING });
  }

  async stop(): Promise<void> {
    this.deliver(initialEngineStatus());
  }

  async getConnectedServerDelay(): Promise<number> {
    return -1;
  }

  async getServerDelay(_config: string): Promise<number> {
    return -1;
  }
}

export const createNativeEngine: EngineFactory = (onStatus) => new MissingNativeEngine(onStatus);
