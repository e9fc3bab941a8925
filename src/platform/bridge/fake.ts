import {
  Bridge,
  contract,
  type BridgeEvents,
  type EventName,
  type MethodName,
  type Params,
  type Result,
} from './index';
import { checkRequest, checkValue, type BridgeRequest } from './schema';

type Handler<M extends MethodName> = (params: Params<M>) => Result<M> | Promise<Result<M>>;

/** Thrown by a handler to answer with the shell's error code. */
export class ShellFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The shell's side of the bridge as tests stand it in: every message the app posts is checked
 * against the contract (problems are collected, and the message gets the error answer the shell
 * would give: bad_request, unimplemented for the reserved methods), answered through the handlers
 * a test sets, and the answers and events go out through `deliver`.
 */
export abstract class ContractShell {
  /** Every well-formed request, in order. */
  readonly requests: BridgeRequest[] = [];
  /** What did not fit the contract, in order; a test expects none. */
  readonly problems: string[] = [];
  private readonly handlers = new Map<string, (params: never) => unknown>();

  /** Sends one answer or event to the app's side. */
  protected abstract deliver(message: object): Promise<void>;

  handle<M extends MethodName>(method: M, handler: Handler<M>): this {
    this.handlers.set(method, handler as (params: never) => unknown);
    return this;
  }

  /** The requests of one method, their params in order. */
  calls<M extends MethodName>(method: M): Params<M>[] {
    return this.requests.filter((r) => r.method === method).map((r) => r.params as Params<M>);
  }

  async emit<E extends EventName>(event: E, data: BridgeEvents[E]): Promise<void> {
    this.problems.push(...checkValue(contract, contract.events[event].data, data, `event ${event}`));
    await this.deliver({ event, data });
  }

  /** One text the app posted. */
  protected async post(text: string): Promise<void> {
    const { request, problems } = checkRequest(contract, text);
    if (!request) {
      this.problems.push(...problems);
      const id = idOf(text);
      if (id !== null)
        await this.deliver({ id, error: { code: 'bad_request', message: problems.join('; ') } });
      return;
    }
    this.requests.push(request);
    const decl = contract.methods[request.method];
    const handler = this.handlers.get(request.method);
    if (decl.reserved && !handler) {
      await this.deliver({
        id: request.id,
        error: { code: 'unimplemented', message: `${request.method} is not carried yet` },
      });
      return;
    }
    if (!handler) {
      await this.deliver({
        id: request.id,
        error: { code: 'failed', message: `no handler for ${request.method}` },
      });
      return;
    }
    let result: unknown;
    try {
      result = (await handler(request.params as never)) ?? null;
    } catch (error) {
      await this.deliver({
        id: request.id,
        error: {
          code: error instanceof ShellFailure ? error.code : 'failed',
          message: error instanceof Error ? error.message : String(error),
        },
      });
      return;
    }
    const wrong = checkValue(contract, decl.result, result, 'result');
    this.problems.push(...wrong.map((p) => `${request.method} handler: ${p}`));
    await this.deliver({ id: request.id, result });
  }
}

function idOf(text: string): number | null {
  try {
    const id = (JSON.parse(text) as { id?: unknown }).id;
    return typeof id === 'number' ? id : null;
  } catch {
    return null;
  }
}

/** A stand-in shell for unit tests, answering on a later turn as evaluateJavascript does; `bridge` is the app's side. */
export class FakeShell extends ContractShell {
  readonly bridge: Bridge;

  constructor() {
    super();
    this.bridge = new Bridge({ port: () => ({ post: (text) => void this.post(text) }), log: () => {} });
  }

  /** Lets answers already sent arrive. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  /** Events arrive at once (a test sees their effect on the next line); answers on a later turn. */
  protected deliver(message: object): Promise<void> {
    const copy = JSON.parse(JSON.stringify(message)) as unknown;
    if ('event' in message) this.bridge.receive(copy);
    else setTimeout(() => this.bridge.receive(copy), 0);
    return Promise.resolve();
  }
}
