import type { IncomingLinks } from '../platform/incoming_links';
import type { Unsubscribe } from '../platform/push';

/**
 * The app's one listener on the platform's incoming links, for the whole run. A link that arrives
 * while nobody listens (before the account start-up has installed its handler, or between two
 * handlers) is kept and handed to the next listener, and the link the app was started with is
 * read once, at start-up, and queued the same way: a payment result that opens the app is not lost.
 */
export class AppLinkChannel implements IncomingLinks {
  private readonly _pending: string[] = [];
  private readonly _listeners = new Set<(url: string) => void>();
  private readonly _off: Unsubscribe;
  private readonly _initial: Promise<string | null>;
  private _disposed = false;

  constructor(source: IncomingLinks) {
    this._off = source.onLink((url) => this._deliver(url));
    this._initial = source.getInitialLink().then(
      (url) => {
        if (url) this._deliver(url);
        return url;
      },
      (error: unknown) => {
        console.log('DeepLink Error: ' + String(error));
        return null;
      },
    );
  }

  onLink(listener: (url: string) => void): Unsubscribe {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    // the queue is handed over after the caller has its handle, as a platform stream would
    queueMicrotask(() => this._flush());
    return () => void this._listeners.delete(listener);
  }

  /** The link the app was started with (read once, at start-up). */
  getInitialLink(): Promise<string | null> {
    return this._initial;
  }

  /** Stops listening to the platform; the end of the run. */
  dispose(): void {
    this._disposed = true;
    this._off();
    this._listeners.clear();
    this._pending.length = 0;
  }

  private _deliver(url: string): void {
    if (this._disposed) return;
    this._pending.push(url);
    this._flush();
  }

  private _flush(): void {
    while (this._listeners.size > 0 && this._pending.length > 0) {
      const url = this._pending.shift()!;
      for (const listener of [...this._listeners]) listener(url);
    }
  }
}
