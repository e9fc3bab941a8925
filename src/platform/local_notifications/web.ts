import type {
  LocalNotificationRequest,
  LocalNotificationsFacility,
  NotificationTap,
  ShowOutcome,
} from './index';

/** The part of the browser's Notification API used here (tests hand in their own). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options: { body: string; tag: string }): Partial<Pick<EventTarget, 'addEventListener'>>;
}

const browserApi = (): NotificationApi | null =>
  typeof Notification === 'undefined' ? null : (Notification as unknown as NotificationApi);

/**
 * Browser: the Notification API. Browsers have no channels; the entry's tag is its id, so a
 * second one with the same id replaces the first. Permission is asked the first time a
 * notification is due; a refusal, or a browser without notifications, is an outcome, never thrown.
 * A click on an entry brings the app's tab to the front and reaches the tap listeners.
 */
export class WebLocalNotifications implements LocalNotificationsFacility {
  private readonly _tapListeners = new Set<(tap: NotificationTap) => void>();

  constructor(
    private readonly api: () => NotificationApi | null = browserApi,
    private readonly focusApp: () => void = () => globalThis.focus?.(),
  ) {}

  onTap(listener: (tap: NotificationTap) => void): () => void {
    this._tapListeners.add(listener);
    return () => void this._tapListeners.delete(listener);
  }

  async createChannel(): Promise<void> {}

  async show(request: LocalNotificationRequest): Promise<ShowOutcome> {
    const api = this.api();
    if (!api) return 'unavailable';
    try {
      let permission = api.permission;
      if (permission === 'default') permission = await api.requestPermission();
      if (permission !== 'granted') return 'denied';
      const entry = new api(request.title, { body: request.body, tag: String(request.id) });
      const tap: NotificationTap = { id: request.id, extra: request.extra ?? {} };
      entry.addEventListener?.('click', () => {
        this.focusApp();
        for (const listener of [...this._tapListeners]) listener(tap);
      });
      return 'shown';
    } catch (error) {
      console.log('Error showNotification: ' + String(error));
      return 'unavailable';
    }
  }
}
