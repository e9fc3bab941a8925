import type { LocalNotificationRequest, LocalNotificationsFacility, ShowOutcome } from './index';

/** The part of the browser's Notification API used here (tests hand in their own). */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (title: string, options: { body: string; tag: string }): unknown;
}

const browserApi = (): NotificationApi | null =>
  typeof Notification === 'undefined' ? null : (Notification as unknown as NotificationApi);

/**
 * Browser: the Notification API. Browsers have no channels; the entry's tag is its id, so a
 * second one with the same id replaces the first. Permission is asked the first time a
 * notification is due; a refusal, or a browser without notifications, is an outcome, never thrown.
 */
export class WebLocalNotifications implements LocalNotificationsFacility {
  constructor(private readonly api: () => NotificationApi | null = browserApi) {}

  async createChannel(): Promise<void> {}

  async show(request: LocalNotificationRequest): Promise<ShowOutcome> {
    const api = this.api();
    if (!api) return 'unavailable';
    try {
      let permission = api.permission;
      if (permission === 'default') permission = await api.requestPermission();
      if (permission !== 'granted') return 'denied';
      new api(request.title, { body: request.body, tag: String(request.id) });
      return 'shown';
    } catch (error) {
      console.log('Error showNotification: ' + String(error));
      return 'unavailable';
    }
  }
}
