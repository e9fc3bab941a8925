import type { EngineFactory, EngineStartOptions, EngineStatus, StatusCallback, VpnEngine } from './engine';
import { initialEngineStatus, statusDelivery } from './engine';

/** How a fake delay query answers: a number, a rejection, or a promise (for example one that never settles). */
export type FakeDelayAnswer = number | Error | Promise<number>;

/**
 * Steerable engine for unit tests. Reports go through the same delivery rules as a real engine's (on the
 * event loop, identical consecutive reports once), so tests see what the app would see.
 */
export class FakeEngine implements VpnEngine {
  readonly calls = {
    initialize: 0,
    requestPermission: 0,
    start: [] as EngineStartOptions[],
    stop: 0,
    connectedServerDelay: 0,
    serverDelay: [] as string[],
  };

  /** Answer of requestPermission; an Error makes it reject. */
  permission: boolean | Error = true;
  /** Status reported by initialize(); see reportConnectedOnInitialize(). */
  initialStatus: EngineStatus = initialEngineStatus();
  /** When true, start reports "CONNECTED" and stop reports "DISCONNECTED", as a working engine does. */
  autoReport = true;
  /** Makes start reject. */
  startError: Error | null = null;
  connectedDelay: FakeDelayAnswer = 100;
  serverDelay: FakeDelayAnswer | ((config: string) => FakeDelayAnswer) = 100;

  private readonly deliver: StatusCallback;

  constructor(onStatus: StatusCallback) {
    this.deliver = statusDelivery(onStatus);
  }

  /** A promise that never settles, for delay queries that must time out. */
  static never(): Promise<number> {
    return new Promise<number>(() => {});
  }

  /** Push a report as the engine would; fields left out take the initial values. */
  emit(status: Partial<EngineStatus>): void {
    this.deliver({ ...initialEngineStatus(), ...status });
  }

  /** Make initialize() find a tunnel from an earlier run. */
  reportConnectedOnInitialize(status: Partial<EngineStatus> = {}): void {
    this.initialStatus = { ...initialEngineStatus(), state: 'CONNECTED', ...status };
  }

  async initialize(): Promise<void> {
    this.calls.initialize += 1;
    this.deliver({ ...this.initialStatus });
  }

  async requestPermission(): Promise<boolean> {
    this.calls.requestPermission += 1;
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }

  async start(options: EngineStartOptions): Promise<void> {
    this.calls.start.push({
      ...options,
      blockedApps: [...options.blockedApps],
      bypassSubnets: [...options.bypassSubnets],
    });
    if (this.startError) throw this.startError;
    if (this.autoReport) this.emit({ state: 'CONNECTED' });
  }

  async stop(): Promise<void> {
    this.calls.stop += 1;
    if (this.autoReport) this.emit({ state: 'DISCONNECTED' });
  }

  getConnectedServerDelay(): Promise<number> {
    this.calls.connectedServerDelay += 1;
    return answer(this.connectedDelay);
  }

  getServerDelay(config: string): Promise<number> {
    this.calls.serverDelay.push(config);
    return answer(typeof this.serverDelay === 'function' ? this.serverDelay(config) : this.serverDelay);
  }
}

function answer(value: FakeDelayAnswer): Promise<number> {
  if (value instanceof Error) return Promise.reject(value);
  return Promise.resolve(value);
}

export interface FakeEngineFactory {
  factory: EngineFactory;
  /** Every engine created so far, oldest first. */
  readonly engines: FakeEngine[];
  /** The most recently created engine; throws when none was created yet. */
  readonly engine: FakeEngine;
  /** Applied to every engine at creation, before the app gets it. */
  configure(setup: (engine: FakeEngine) => void): void;
}

export function createFakeEngineFactory(): FakeEngineFactory {
  const engines: FakeEngine[] = [];
  const setups: ((engine: FakeEngine) => void)[] = [];
  return {
    factory: (onStatus) => {
      const engine = new FakeEngine(onStatus);
      for (const setup of setups) setup(engine);
      engines.push(engine);
      return engine;
    },
    engines,
    get engine() {
      const last = engines[engines.length - 1];
      if (!last) throw new Error('no engine was created yet');
      return last;
    },
    configure(setup) {
      setups.push(setup);
    },
  };
}
