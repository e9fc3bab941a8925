import type { PushMessage, PushMessaging, Unsubscribe } from './index';
import { registerPushToken } from './registration';

const TOKEN_KEY = 'nivora.webPushToken';

/** The part of EventSource the push channel uses. */
export interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent<string>) => void): void;
  close(): void;
}

export interface WebNotifications {
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
  show(title: string, body: string, tag: string | undefined, onClick: () => void): void;
}

/** What the web push client needs from the browser (tests hand in their own). */
export interface WebPushEnvironment {
  fetch(url: string): Promise<Response>;
  openEventSource(url: string): EventSourceLike;
  storage: {
    getItem(key: string): string | null;
    setItem(key: string, value: string): void;
    removeItem(key: string): void;
  } | null;
  isVisible(): boolean;
  /** Whether the page is being left or reloaded: its stream is then cut, not refused. */
  isUnloading(): boolean;
  /** The page's query text ("?push=<id>" when opened from a notification). */
  search: string;
  notifications: WebNotifications | null;
  focus(): void;
}

const CLOSED = 2;

function browserEnvironment(): WebPushEnvironment {
  let storage: WebPushEnvironment['storage'];
  try {
    storage = typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    storage = null;
  }
  const notifications: WebNotifications | null =
    typeof Notification === 'undefined'
      ? null
      : {
          permission: () => Notification.permission,
          request: () => Notification.requestPermission(),
          show: (title, body, tag, onClick) => {
            const n = new Notification(title, { body, tag });
            n.onclick = () => {
              n.close();
              onClick();
            };
          },
        };
  let unloading = false;
  if (typeof window !== 'undefined') {
    window.addEventListener('beforeunload', () => (unloading = true));
    window.addEventListener('pagehide', () => (unloading = true));
    window.addEventListener('pageshow', () => (unloading = false));
  }
  return {
    fetch: (url) => fetch(url, { headers: { Accept: 'application/json' } }),
    openEventSource: (url) => new EventSource(url),
    storage,
    isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    isUnloading: () => unloading,
    search: typeof location === 'undefined' ? '' : location.search,
    notifications,
    focus: () => {
      if (typeof window !== 'undefined') window.focus();
    },
  };
}

/**
 * One push event of the backend's stream as the app's message; null when it is not a JSON
 * object. A message with neither title nor body is data-only and carries no notification part.
 */
export function parsePushEvent(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof raw.data === 'object' && raw.data !== null && !Array.isArray(raw.data)) {
    for (const [key, inner] of Object.entries(raw.data as Record<string, unknown>)) {
      if (typeof inner === 'string') data[key] = inner;
    }
  }
  const title = typeof raw.title === 'string' ? raw.title : '';
  const body = typeof raw.body === 'string' ? raw.body : '';
  const message: PushMessage = { data };
  if (typeof raw.messageId === 'string') message.messageId = raw.messageId;
  if (title !== '' || body !== '') {
    message.title = title;
    message.body = body;
  }
  return message;
}

/**
 * Push messaging of the web build over the local backend's push channel: a token from
 * "push/register" kept for the installation, and the message stream "push/stream?token=…".
 * Messages that arrive while the page is visible go to `onMessage`; while it is hidden, those with
 * a notification part are shown as system notifications whose click reaches `onMessageOpened`.
 * Without a reachable channel the token is "" (the backend takes it as "no push").
 */
export class WebPushMessaging implements PushMessaging {
  private token: string | null;
  private registering: Promise<string> | null = null;
  private source: EventSourceLike | null = null;
  private initialMessage: PushMessage | null;
  private readonly foreground = new Set<(m: PushMessage) => void>();
  private readonly opened = new Set<(m: PushMessage) => void>();

  constructor(
    private readonly baseUrl: () => string,
    private readonly env: WebPushEnvironment = browserEnvironment(),
  ) {
    this.token = env.storage?.getItem(TOKEN_KEY) || null;
    const launch = new URLSearchParams(env.search).get('push');
    this.initialMessage = launch ? { messageId: launch, data: {} } : null;
  }

  /**
   * Opens the stream with the kept token, or starts getting a token in the background: start-up
   * does not wait on the network for push (getToken waits for a registration under way).
   */
  async initialize(): Promise<void> {
    if (this.source) return;
    if (this.token) {
      this.openStream(this.token);
      return;
    }
    this.register().then(
      (token) => {
        if (!this.source) this.openStream(token);
      },
      (error: unknown) => console.log('Error push registration: ' + String(error)),
    );
  }

  async getToken(): Promise<string> {
    if (this.registering) return this.registering.catch(() => '');
    if (this.token) return this.token;
    try {
      const token = await this.register();
      if (!this.source) this.openStream(token);
      return token;
    } catch {
      return '';
    }
  }

  async requestPermission(): Promise<boolean> {
    const n = this.env.notifications;
    if (!n) return false;
    const now = n.permission();
    if (now === 'granted') return true;
    if (now === 'denied') return false;
    try {
      return (await n.request()) === 'granted';
    } catch {
      return false;
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  /** Closes the stream. */
  close(): void {
    this.source?.close();
    this.source = null;
  }

  /** One registration at a time; the new token is kept for later runs. */
  private register(): Promise<string> {
    this.registering ??= (async () => {
      const token = await registerPushToken(this.env.fetch, this.baseUrl());
      this.token = token;
      this.env.storage?.setItem(TOKEN_KEY, token);
      return token;
    })().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private openStream(token: string): void {
    this.source?.close();
    const source = this.env.openEventSource(
      this.baseUrl() + 'push/stream?token=' + encodeURIComponent(token),
    );
    this.source = source;
    source.addEventListener('push', (event) => this.onPush(event.data));
    source.addEventListener('error', () => {
      if (this.source !== source || source.readyState !== CLOSED) return; // the browser reconnects by itself
      if (this.env.isUnloading()) return; // cut by a reload or by leaving the page: the token stays good
      // the backend refused the stream: the kept token is unknown there, so get a new one
      this.source = null;
      this.token = null;
      this.env.storage?.removeItem(TOKEN_KEY);
      this.register().then(
        (fresh) => {
          if (!this.source) this.openStream(fresh);
        },
        (error: unknown) => console.log('Error push registration: ' + String(error)),
      );
    });
  }

  private onPush(text: string): void {
    const message = parsePushEvent(text);
    if (!message) return;
    if (this.env.isVisible()) {
      for (const l of [...this.foreground]) l(message);
      return;
    }
    const n = this.env.notifications;
    if (message.title === undefined || !n || n.permission() !== 'granted') return;
    n.show(message.title, message.body ?? '', message.messageId, () => {
      this.env.focus();
      for (const l of [...this.opened]) l(message);
    });
  }
}
