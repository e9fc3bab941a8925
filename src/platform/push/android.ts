import type { PushMessage as ShellPushMessage, ShellBridge } from '../bridge';
import type { PreferenceStore } from '../preferences';
import type { PushMessage, PushMessaging, Unsubscribe } from './index';
import { registerPushToken } from './registration';

const TOKEN_KEY = 'nivora.pushToken';

export interface ShellPushOptions {
  bridge: ShellBridge;
  baseUrl: () => string;
  prefs: PreferenceStore;
  fetch?: (url: string) => Promise<Response>;
  log?: (line: string) => void;
}

/**
 * Android: the shell holds the backend's push stream while the app or the VPN service runs (there
 * is no Firebase here). The app gets the installation token from "push/register", keeps it, and
 * hands it to the shell with the base URL. Messages in the foreground come as `push.message`; in
 * the background the shell posts a notification whose tap comes as `push.opened` (or, when the tap
 * started the app, through `push.getInitial`). A stream the backend refuses ends in
 * `push.refused`: the kept token is dropped and a new one registered.
 */
export class ShellPushMessaging implements PushMessaging {
  private token: string | null = null;
  private registering: Promise<string> | null = null;
  private started = false;
  private initialTaken = false;
  private readonly fetchUrl: (url: string) => Promise<Response>;
  private readonly log: (line: string) => void;

  constructor(private readonly options: ShellPushOptions) {
    this.fetchUrl = options.fetch ?? ((url) => fetch(url, { headers: { Accept: 'application/json' } }));
    this.log = options.log ?? ((line) => console.log(line));
    options.bridge.on('push.refused', () => {
      this.token = null;
      this.started = false;
      void this.options.prefs.remove(TOKEN_KEY).catch(() => {});
      this.startInBackground();
    });
  }

  /** Hands the kept token to the shell, or registers one in the background: start-up never waits on push. */
  async initialize(): Promise<void> {
    if (this.started) return;
    this.token ??= await this.options.prefs.get(TOKEN_KEY).catch(() => null);
    if (this.token) {
      await this.start(this.token);
      return;
    }
    this.startInBackground();
  }

  async getToken(): Promise<string> {
    if (this.registering) return this.registering.catch(() => '');
    if (this.token) return this.token;
    try {
      const token = await this.register();
      if (!this.started) await this.start(token);
      return token;
    } catch {
      return '';
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      return await this.options.bridge.call('notify.requestPermission', {});
    } catch (error) {
      this.log('Error push permission: ' + String(error));
      return false;
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const message = await this.options.bridge.call('push.getInitial', {});
    return message ? toAppMessage(message) : null;
  }

  onMessageOpened(listener: (message: PushMessage) => void): Unsubscribe {
    return this.options.bridge.on('push.opened', ({ message }) => listener(toAppMessage(message)));
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.options.bridge.on('push.message', ({ message }) => listener(toAppMessage(message)));
  }

  private startInBackground(): void {
    this.register().then(
      (token) => (this.started ? undefined : this.start(token)),
      (error: unknown) => this.log('Error push registration: ' + String(error)),
    );
  }

  private async start(token: string): Promise<void> {
    this.started = true;
    try {
      await this.options.bridge.call('push.start', { baseUrl: this.options.baseUrl(), token });
    } catch (error) {
      this.started = false;
      this.log('Error push stream: ' + String(error));
    }
  }

  private register(): Promise<string> {
    this.registering ??= registerPushToken(this.fetchUrl, this.options.baseUrl())
      .then(async (token) => {
        this.token = token;
        await this.options.prefs.set(TOKEN_KEY, token).catch(() => {});
        return token;
      })
      .finally(() => {
        this.registering = null;
      });
    return this.registering;
  }
}

/** The shell's message as the app's own record (a fresh object, optional parts only when present). */
function toAppMessage(message: ShellPushMessage): PushMessage {
  const result: PushMessage = { data: { ...message.data } };
  if (message.messageId !== undefined) result.messageId = message.messageId;
  if (message.title !== undefined || message.body !== undefined) {
    result.title = message.title ?? '';
    result.body = message.body ?? '';
  }
  return result;
}
