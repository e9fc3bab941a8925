import type {
  EngineStartOptions as BridgeEngineStartOptions,
  EngineStatus as BridgeEngineStatus,
} from '../bridge/contract_types';

/**
 * The engine's states. Adapters translate a platform's own state texts into these; only
 * "CONNECTED" counts as a tunnel, every other state as none.
 */
export type EngineState = 'CONNECTING' | 'CONNECTED' | 'DISCONNECTED' | 'ERROR';

/**
 * One engine status report, as the shell's bridge carries it. `upload`/`download` are byte totals
 * since the tunnel came up, the speeds bytes per second; `error` says why the engine could not
 * bring up or keep the tunnel, only on reports whose state is "ERROR".
 */
export type EngineStatus = BridgeEngineStatus;

/**
 * A start that has not reached "CONNECTED" by then ends as "ERROR" with this text, its tunnel taken
 * down: the Android engine, the app in front of it and the desktop's engine host give up alike.
 */
export const CONNECT_LIMIT_MS = 15_000;
export const CONNECT_TIMEOUT_ERROR = `no answer through the server within ${CONNECT_LIMIT_MS / 1000} s`;

export const initialEngineStatus = (): EngineStatus => ({
  duration: '00:00:00',
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: 'DISCONNECTED',
});

/**
 * What a tunnel is started with, as the shell's bridge carries it;
 * `notificationDisconnectButtonName` labels the disconnect button in the engine's ongoing
 * notification.
 */
export type EngineStartOptions = BridgeEngineStartOptions;

/** The V2Ray engine as the app drives it. Reports arrive through the callback given at creation. */
export interface VpnEngine {
  initialize(): Promise<void>;
  requestPermission(): Promise<boolean>;
  start(options: EngineStartOptions): Promise<void>;
  stop(): Promise<void>;
  /** Delay of the connected server in ms; 0 or less means failure. */
  getConnectedServerDelay(): Promise<number>;
  /** Delay of a server given its full configuration text, in ms. */
  getServerDelay(config: string): Promise<number>;
}

export type StatusCallback = (status: EngineStatus) => void;
export type EngineFactory = (onStatus: StatusCallback) => VpnEngine;

/**
 * Wraps a raw report sink so reports reach the app on the event loop (never synchronously inside
 * an engine call) and two identical consecutive reports are delivered once.
 */
export function statusDelivery(onStatus: StatusCallback): StatusCallback {
  let last: string | null = null;
  return (status) => {
    const copy = { ...status };
    const key = JSON.stringify(copy);
    if (key === last) return;
    last = key;
    setTimeout(() => onStatus(copy), 0);
  };
}
