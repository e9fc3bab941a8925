import type { EngineStartOptions, EngineStatus, StatusCallback, VpnEngine } from './engine';
import { initialEngineStatus, statusDelivery } from './engine';
import { HOST_PATHS, MAX_DELAY_BATCH, type EngineHostAddress, type HostStatusAnswer } from './host_protocol';
import { DelayBatcher, fitForCore } from './delay_batch';

/**
 * The engine of the web build on a desktop with V2Ray: a real core run by the local engine host
 * (engine_host/). Reports come from the host's event stream, read with a streaming fetch so the token
 * travels in a header. Delay calls made in the same task go to the host as one batch, so the picker's
 * cards are measured by one core side by side.
 */

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 8000;

const globalFetch: FetchLike = (url, init) => fetch(url, init);

class HostError extends Error {}

export class HostEngine implements VpnEngine {
  private readonly deliver: StatusCallback;
  private version: Promise<string> | null = null;
  private lastState = initialEngineStatus().state;
  private lastError: string | undefined;
  private streamAbort: AbortController | null = null;
  private readonly delays = new DelayBatcher(
    async (configs) => ((await this.call(HOST_PATHS.delays, { configs })) as { delays?: unknown }).delays,
    MAX_DELAY_BATCH,
    () => this.coreVersion(),
  );

  constructor(
    onStatus: StatusCallback,
    private readonly host: EngineHostAddress,
    private readonly fetchImpl: FetchLike = globalFetch,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {
    this.deliver = statusDelivery(onStatus);
  }

  async initialize(): Promise<void> {
    const answer = this.fetchStatus();
    this.version = answer.then((a) => a.version);
    this.report((await answer).status);
    if (!this.streamAbort) void this.readEvents();
  }

  /** The desktop has no system VPN permission to ask for: the tunnel is a local proxy. */
  async requestPermission(): Promise<boolean> {
    return true;
  }

  async start(options: EngineStartOptions): Promise<void> {
    const fit = await fitForCore(options.config, () => this.coreVersion());
    if (fit.refusal !== undefined) {
      this.refuse(fit.refusal);
      return;
    }
    for (const note of fit.notes) this.log('Engine: ' + note);
    try {
      await this.call(HOST_PATHS.start, { config: fit.config });
    } catch (error) {
      this.refuse(error instanceof Error ? error.message : String(error));
    }
  }

  async stop(): Promise<void> {
    await this.call(HOST_PATHS.stop, {});
  }

  async getConnectedServerDelay(): Promise<number> {
    const answer = (await this.call(HOST_PATHS.ping, {})) as { delay?: unknown };
    return typeof answer.delay === 'number' ? answer.delay : -1;
  }

  getServerDelay(config: string): Promise<number> {
    return this.delays.delay(config);
  }

  /** Stops reading the event stream (the engine is discarded). */
  close(): void {
    this.streamAbort?.abort();
  }

  private coreVersion(): Promise<string> {
    if (!this.version) this.version = this.fetchStatus().then((a) => a.version);
    return this.version;
  }

  private refuse(message: string): void {
    this.report({ ...initialEngineStatus(), state: 'ERROR', error: message });
  }

  private report(status: EngineStatus): void {
    if (status.state === 'ERROR' && (this.lastState !== 'ERROR' || status.error !== this.lastError)) {
      this.log('Engine error: ' + (status.error ?? 'unknown'));
    }
    this.lastState = status.state;
    this.lastError = status.error;
    this.deliver(status);
  }

  private headers(json: boolean): Record<string, string> {
    const headers: Record<string, string> = { authorization: `Bearer ${this.host.token}` };
    if (json) headers['content-type'] = 'application/json';
    return headers;
  }

  private async fetchStatus(): Promise<HostStatusAnswer> {
    const res = await this.fetchImpl(this.host.url + HOST_PATHS.status, { headers: this.headers(false) });
    if (!res.ok) throw new HostError(`the engine host answered ${res.status}`);
    return (await res.json()) as HostStatusAnswer;
  }

  private async call(path: string, body: unknown): Promise<unknown> {
    const res = await this.fetchImpl(this.host.url + path, {
      method: 'POST',
      headers: this.headers(true),
      body: JSON.stringify(body),
    });
    const answer = (await res.json().catch(() => ({}))) as { error?: unknown };
    if (!res.ok) {
      throw new HostError(
        typeof answer.error === 'string' ? answer.error : `the engine host answered ${res.status}`,
      );
    }
    return answer;
  }

  /** Follows the host's status stream for as long as the engine lives, reconnecting after a drop. */
  private async readEvents(): Promise<void> {
    const abort = new AbortController();
    this.streamAbort = abort;
    let wait = RECONNECT_MIN_MS;
    while (!abort.signal.aborted) {
      try {
        const res = await this.fetchImpl(this.host.url + HOST_PATHS.events, {
          headers: this.headers(false),
          signal: abort.signal,
        });
        if (!res.ok || !res.body) throw new HostError(`the engine host answered ${res.status}`);
        wait = RECONNECT_MIN_MS;
        await this.readStream(res.body);
      } catch {
        // dropped or refused: tried again below
      }
      if (abort.signal.aborted) return;
      if (this.lastState === 'CONNECTED' || this.lastState === 'CONNECTING') {
        // without its host the core is gone too: the tunnel (or the start under way) is down, and
        // its traffic is accounted
        this.refuse('the engine host stopped answering');
        this.report(initialEngineStatus());
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
      wait = Math.min(wait * 2, RECONNECT_MAX_MS);
    }
  }

  private async readStream(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      text += decoder.decode(value, { stream: true });
      let end: number;
      while ((end = text.indexOf('\n\n')) >= 0) {
        const block = text.slice(0, end);
        text = text.slice(end + 2);
        const data = block
          .split('\n')
          .filter((line) => line.startsWith('data:'))
          .map((line) => line.slice(5).trimStart())
          .join('\n');
        if (!data) continue;
        try {
          this.report(JSON.parse(data) as EngineStatus);
        } catch {
          // not a status: skipped
        }
      }
    }
  }
}
