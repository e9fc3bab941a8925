import contractJson from './contract.json';
import type { BridgeEvents, BridgeMethods } from './contract_types';
import { checkValue, type Contract } from './schema';

export type { BridgeEvents, BridgeMethods } from './contract_types';
export type { EngineStatus, PickedImage, PushMessage, Rect } from './contract_types';

export const contract = contractJson as Contract;

export type MethodName = keyof BridgeMethods;
export type EventName = keyof BridgeEvents;
export type Params<M extends MethodName> = BridgeMethods[M]['params'];
export type Result<M extends MethodName> = BridgeMethods[M]['result'];
export type Unsubscribe = () => void;

/**
 * Why a call failed: the shell's own codes (bad_request, unknown_method, unimplemented, failed),
 * or the app's: no_shell (not running inside the shell), timeout, bad_answer (an answer that does
 * not fit the contract).
 */
export class BridgeError extends Error {
  constructor(
    readonly code: string,
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message} (${code})`);
    this.name = 'BridgeError';
  }
}

/** The shell's object in the page (Android's addJavascriptInterface). */
export interface ShellPort {
  post(text: string): void;
}

/** The page's object the shell answers through (evaluateJavascript). */
export interface ShellReceiver {
  receive(message: unknown): void;
}

declare global {
  interface Window {
    NivoraShell?: ShellPort;
    __nivoraShell?: ShellReceiver;
  }
}

/** The app's side of the bridge to the Android shell. */
export interface ShellBridge {
  call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>>;
  on<E extends EventName>(event: E, listener: (data: BridgeEvents[E]) => void): Unsubscribe;
}

/** How long an answer may take. Calls that wait on the user (a picker, a permission dialog) have no limit. */
export const CALL_TIMEOUT_MS = 15_000;
const WAITS_ON_USER: ReadonlySet<MethodName> = new Set<MethodName>([
  'picker.pickImage',
  'notify.requestPermission',
  'notify.show',
  'vpn.requestPermission',
]);

export interface BridgeOptions {
  /** The shell's object; looked up again at each call, so a shell that injects it late is found. */
  port: () => ShellPort | undefined;
  timeoutMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  log?: (line: string) => void;
}

interface Pending {
  method: MethodName;
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
  timer: unknown;
}

/**
 * Requests go out as one JSON text each with an id; the shell answers that id once, with a result
 * or an error. Answers and events are checked against the contract: a result that does not fit
 * rejects the call, an event that does not fit is dropped (and logged), so what reaches a
 * facility always has the contract's shape.
 */
export class Bridge implements ShellBridge, ShellReceiver {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(data: never) => void>>();
  private readonly timeoutMs: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (line: string) => void;

  constructor(private readonly options: BridgeOptions) {
    this.timeoutMs = options.timeoutMs ?? CALL_TIMEOUT_MS;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.log = options.log ?? ((line) => console.log(line));
  }

  call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
    return new Promise<Result<M>>((resolve, reject) => {
      const port = this.options.port();
      if (!port) {
        reject(new BridgeError('no_shell', method, 'the app is not running inside the Android shell'));
        return;
      }
      const id = this.nextId++;
      const timer = WAITS_ON_USER.has(method)
        ? null
        : this.setTimer(() => {
            if (!this.pending.delete(id)) return;
            reject(new BridgeError('timeout', method, `no answer within ${this.timeoutMs} ms`));
          }, this.timeoutMs);
      this.pending.set(id, {
        method,
        resolve: resolve as (value: unknown) => void,
        reject,
        timer,
      });
      try {
        port.post(JSON.stringify({ id, method, params }));
      } catch (error) {
        this.settle(id);
        reject(new BridgeError('failed', method, 'the shell refused the message: ' + String(error)));
      }
    });
  }

  on<E extends EventName>(event: E, listener: (data: BridgeEvents[E]) => void): Unsubscribe {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = listener as (data: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** One message from the shell: an answer to a call or an event. Never throws. */
  receive(message: unknown): void {
    if (typeof message === 'string') {
      try {
        message = JSON.parse(message);
      } catch {
        this.log('Bridge: dropped a message that is not JSON');
        return;
      }
    }
    if (typeof message !== 'object' || message === null) {
      this.log('Bridge: dropped a message that is not an object');
      return;
    }
    const m = message as Record<string, unknown>;
    if (typeof m.event === 'string') this.deliverEvent(m.event, m.data);
    else if (typeof m.id === 'number') this.deliverAnswer(m.id, m);
    else this.log('Bridge: dropped a message with neither id nor event');
  }

  private deliverAnswer(id: number, m: Record<string, unknown>): void {
    const pending = this.settle(id);
    if (!pending) {
      this.log(`Bridge: dropped an answer to unknown call ${id}`);
      return;
    }
    if ('error' in m) {
      const error = (typeof m.error === 'object' && m.error !== null ? m.error : {}) as Record<
        string,
        unknown
      >;
      const code = typeof error.code === 'string' ? error.code : 'failed';
      const text = typeof error.message === 'string' ? error.message : 'the shell gave no reason';
      pending.reject(new BridgeError(code, pending.method, text));
      return;
    }
    const result = 'result' in m ? m.result : undefined;
    const problems = checkValue(contract, contract.methods[pending.method].result, result, 'result');
    if (problems.length > 0) {
      pending.reject(new BridgeError('bad_answer', pending.method, problems.join('; ')));
      return;
    }
    pending.resolve(result);
  }

  private deliverEvent(name: string, data: unknown): void {
    const decl = contract.events[name];
    if (!decl) {
      this.log(`Bridge: dropped unknown event ${name}`);
      return;
    }
    const problems = checkValue(contract, decl.data, data ?? {}, 'data');
    if (problems.length > 0) {
      this.log(`Bridge: dropped event ${name}: ${problems.join('; ')}`);
      return;
    }
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener((data ?? {}) as never);
      } catch (error) {
        this.log(`Bridge: a listener of ${name} failed: ${String(error)}`);
      }
    }
  }

  private settle(id: number): Pending | undefined {
    const pending = this.pending.get(id);
    if (!pending) return undefined;
    this.pending.delete(id);
    if (pending.timer !== null) this.clearTimer(pending.timer);
    return pending;
  }
}

let pageBridge: Bridge | null = null;

/** The page's one bridge, installed as window.__nivoraShell for the shell to answer through. */
export function shellBridge(): ShellBridge {
  if (!pageBridge) {
    const bridge = new Bridge({ port: () => window.NivoraShell });
    window.__nivoraShell = { receive: (message) => bridge.receive(message) };
    pageBridge = bridge;
  }
  return pageBridge;
}

/** Whether the page runs inside the Android shell. */
export function insideShell(): boolean {
  return typeof window !== 'undefined' && typeof window.NivoraShell?.post === 'function';
}
