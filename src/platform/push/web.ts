/*
 * Push messaging of the web build, on the local backend's push channel:
 *
 *   GET  <base>push/register              -> {"data":{"token":"web-..."}}   a new push token
 *   GET  <base>push/stream?token=<token>  -> text/event-stream, events named "push" whose data is
 *        {"messageId":"...","title":"...","body":"...","data":{...}}; 404 for an unknown token
 *
 * The token is kept in the browser between runs so that messages sent while the app was closed
 * arrive on the next start; a token the backend no longer knows (a fresh database) is replaced.
 * While the page is visible a message goes to the `onMessage` listeners (the app shows it as a
 * local notification). While it is hidden, a message with a title or body is shown by the browser
 * as a system notification; clicking it brings the page to the front and reaches the
 * `onMessageOpened` listeners. A page opened with `?push=<message id>` was launched from a
 * notification: `getInitialMessage` answers that message once.
 */
import type { PushMessage, PushMessaging, Unsubscribe } from './index';

/** The parts of EventSource this channel uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export type EventSourceFactory = (url: string) => EventSourceLike;

/** The parts of the browser this channel uses; tests pass their own. */
export interface WebPushEnvironment {
  fetch: (url: string) => Promise<Response>;
  openEventSource: EventSourceFactory;
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  /** Whether the page is on screen now. */
  isVisible: () => boolean;
  /** The page's query text ("?push=..."), read once. */
  search: string;
  /** The browser's notification permission; null where there is none. */
  notifications: {
    permission: () => NotificationPermission;
    request: () => Promise<NotificationPermission>;
    /** Shows a system notification; `onClick` runs when the user clicks it. */
    show: (title: string, body: string, tag: string, onClick: () => void) => void;
  } | null;
  focus: () => void;
}

const TOKEN_KEY = 'nivora.webPushToken';
const CLOSED = 2;

function browserEnvironment(): WebPushEnvironment {
  const hasNotifications = typeof Notification !== 'undefined';
  let storage: WebPushEnvironment['storage'];
  try {
    storage = window.localStorage;
  } catch {
    // storage blocked by the browser: a new token every run
    storage = null;
  }
  return {
    fetch: (url) => fetch(url, { headers: { Accept: 'application/json' } }),
    openEventSource: (url) => new EventSource(url),
    storage,
    isVisible: () => document.visibilityState === 'visible',
    search: location.search,
    notifications: hasNotifications
      ? {
          permission: () => Notification.permission,
          request: () => Notification.requestPermission(),
          show: (title, body, tag, onClick) => {
            const n = new Notification(title, { body, tag });
            n.onclick = () => {
              n.close();
              onClick();
            };
          },
        }
      : null,
    focus: () => window.focus(),
  };
}

/** Turns one event's text into a message; null when it is not one. */
export function parsePushEvent(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const textOf = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const data: Record<string, string> = {};
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    for (const [key, v] of Object.entries(raw.data as Record<string, unknown>)) {
      if (typeof v === 'string') data[key] = v;
    }
  }
  const title = textOf(raw.title);
  const body = textOf(raw.body);
  // the channel sends "" for both when the operator sent data only: that is no notification part
  const hasNotification = Boolean(title) || Boolean(body);
  const message: PushMessage = { data };
  const messageId = textOf(raw.messageId);
  if (messageId !== undefined) message.messageId = messageId;
  if (hasNotification) {
    message.title = title ?? '';
    message.body = body ?? '';
  }
  return message;
}

export class WebPushMessaging implements PushMessaging {
  private readonly env: WebPushEnvironment;
  private ready: Promise<string> | null = null;
  private source: EventSourceLike | null = null;
  private initialTaken = false;
  private readonly openedListeners = new Set<(m: PushMessage) => void>();
  private readonly messageListeners = new Set<(m: PushMessage) => void>();

  /** `baseUrl` gives the backend's API root, ending in "/". */
  constructor(
    private readonly baseUrl: () => string,
    env?: WebPushEnvironment,
  ) {
    this.env = env ?? browserEnvironment();
  }

  /** Gets a token (the kept one, or a new one) and opens the stream. Safe to call again. */
  initialize(): Promise<void> {
    if (!this.ready) {
      this.ready = this.connect(false);
      // a failed start may be retried by the next call
      this.ready.catch(() => (this.ready = null));
    }
    return this.ready.then(() => undefined);
  }

  async getToken(): Promise<string> {
    try {
      await this.initialize();
      return (await this.ready) ?? '';
    } catch (error) {
      console.log('Error push getToken: ' + String(error));
      return '';
    }
  }

  async requestPermission(): Promise<boolean> {
    const n = this.env.notifications;
    if (!n) return false;
    try {
      const current = n.permission();
      if (current !== 'default') return current === 'granted';
      return (await n.request()) === 'granted';
    } catch {
      return false;
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const id = new URLSearchParams(this.env.search).get('push');
    return id ? { messageId: id, data: {} } : null;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Closes the stream; a later `initialize` opens it again. */
  close(): void {
    this.source?.close();
    this.source = null;
    this.ready = null;
  }

  private async register(): Promise<string> {
    const response = await this.env.fetch(this.baseUrl() + 'push/register');
    if (response.status !== 200) throw new Error(`push registration answered ${response.status}`);
    const body = (await response.json()) as { data?: { token?: unknown } } | null;
    const token = body?.data?.token;
    if (typeof token !== 'string' || token === '') throw new Error('push registration answered no token');
    this.env.storage?.setItem(TOKEN_KEY, token);
    return token;
  }

  private async connect(fresh: boolean): Promise<string> {
    const kept = fresh ? null : (this.env.storage?.getItem(TOKEN_KEY) ?? null);
    const token = kept ?? (await this.register());
    this.source?.close();
    const source = this.env.openEventSource(this.baseUrl() + 'push/stream?token=' + encodeURIComponent(token));
    this.source = source;
    source.addEventListener('push', (event) => this.dispatch(event.data));
    source.addEventListener('error', () => {
      // the browser reconnects by itself after a dropped connection; it gives up for good only
      // when the stream was refused, which for a kept token means the backend forgot it
      if (source.readyState !== CLOSED || this.source !== source) return;
      this.source = null;
      if (kept !== null) {
        this.env.storage?.removeItem(TOKEN_KEY);
        this.ready = this.connect(true);
        this.ready.catch((error: unknown) => {
          this.ready = null;
          console.log('Error push stream: ' + String(error));
        });
      } else {
        console.log('Error push stream: the backend refused the stream');
      }
    });
    return token;
  }

  private dispatch(text: string): void {
    const message = parsePushEvent(text);
    if (!message) {
      console.log('Error push message: not a push message: ' + text.slice(0, 200));
      return;
    }
    if (this.env.isVisible()) {
      for (const listener of [...this.messageListeners]) listener(message);
      return;
    }
    // In the background the message is the system's to show; data-only messages are dropped.
    const n = this.env.notifications;
    if (message.title === undefined || !n || n.permission() !== 'granted') return;
    n.show(message.title, message.body ?? '', message.messageId ?? '', () => {
      this.env.focus();
      for (const listener of [...this.openedListeners]) listener(message);
    });
  }
}
