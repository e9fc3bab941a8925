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
 * A stand-in Android shell for unit tests: it checks every message the app posts against the
 * contract (problems are collected, and the message gets the error answer the shell would give),
 * answers through the handlers a test sets, on a later turn as evaluateJavascript does, and
 * sends events. Its `bridge` is the app's side, wired to it.
 */
export class FakeShell {
  readonly bridge: Bridge;
  /** Every well-formed request, in order. */
  readonly requests: BridgeRequest[] = [];
  /** What did not fit the contract, in order; a test expects none. */
  readonly problems: string[] = [];
  private readonly handlers = new Map<string, (params: never) => unknown>();

  constructor() {
    this.bridge = new Bridge({ port: () => ({ post: (text) => this.post(text) }), log: () => {} });
  }

  handle<M extends MethodName>(method: M, handler: Handler<M>): this {
    this.handlers.set(method, handler as (params: never) => unknown);
    return this;
  }

  /** The requests of one method, their params in order. */
  calls<M extends MethodName>(method: M): Params<M>[] {
    return this.requests.filter((r) => r.method === method).map((r) => r.params as Params<M>);
  }

  emit<E extends EventName>(event: E, data: BridgeEvents[E]): void {
    const problems = checkValue(contract, contract.events[event].data, data, `event ${event}`);
    this.problems.push(...problems);
    this.bridge.receive({ event, data });
  }

  /** Lets answers already sent arrive. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  private post(text: string): void {
    const { request, problems } = checkRequest(contract, text);
    if (!request) {
      this.problems.push(...problems);
      const id = (() => {
        try {
          return (JSON.parse(text) as { id?: unknown }).id;
        } catch {
          return undefined;
        }
      })();
      if (typeof id === 'number')
        this.answer({ id, error: { code: 'bad_request', message: problems.join('; ') } });
      return;
    }
    this.requests.push(request);
    const handler = this.handlers.get(request.method);
    if (!handler) {
      this.answer({ id: request.id, error: { code: 'failed', message: `no handler for ${request.method}` } });
      return;
    }
    Promise.resolve()
      .then(() => handler(request.params as never))
      .then(
        (result) => {
          const wrong = checkValue(
            contract,
            contract.methods[request.method].result,
            result ?? null,
            'result',
          );
          this.problems.push(...wrong.map((p) => `${request.method} handler: ${p}`));
          this.answer({ id: request.id, result: result ?? null });
        },
        (error: unknown) =>
          this.answer({
            id: request.id,
            error: {
              code: error instanceof ShellFailure ? error.code : 'failed',
              message: error instanceof Error ? error.message : String(error),
            },
          }),
      );
  }

  private answer(message: object): void {
    setTimeout(() => this.bridge.receive(JSON.parse(JSON.stringify(message))), 0);
  }
}
