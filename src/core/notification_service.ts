import type {
  LocalNotificationRequest,
  LocalNotificationsFacility,
  NotificationChannel,
  ShowOutcome,
} from '../platform/local_notifications';
import type { PushMessage, PushMessaging, Unsubscribe } from '../platform/push';

export const HIGH_IMPORTANCE_CHANNEL: NotificationChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  importance: 'max',
  vibration: true,
};

/** The title and body of a push message, or null for a data-only message. */
export function notificationPartOf(message: PushMessage): { title: string; body: string } | null {
  if (message.title === undefined && message.body === undefined) return null;
  return { title: message.title ?? '', body: message.body ?? '' };
}

/** 32-bit string hash (the same arithmetic as Java's String.hashCode). */
/** The notification id of the alert with this key: the same alert replaces its own entry. */
export function alertNotificationId(key: string): number {
  return hash32(`alert\u0000${key}`);
}

function hash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

let unnamedMessages = 0;

/**
 * The entry id of a message's notification part. A message id from the transport makes it stable
 * (the same message delivered twice replaces its entry); without one every message gets a fresh id.
 */
export function notificationIdOf(message: PushMessage): number {
  const part = notificationPartOf(message);
  const identity = message.messageId ?? `#${++unnamedMessages}`;
  return hash32(`${identity}\u0000${part?.title ?? ''}\u0000${part?.body ?? ''}`);
}

/**
 * Shows push messages that arrive while the app is in the foreground, and the app's own alerts,
 * as local notifications on one channel.
 */
export class NotificationService {
  /** The channel is created once, the first time a notification is shown. */
  private _channel: Promise<void> | null = null;

  constructor(private readonly _notificationsPlugin: LocalNotificationsFacility) {}

  /**
   * Shows the message's notification part on the high-importance channel; removed when tapped,
   * no payload, so a tap only brings the app to the front. Data-only messages
   * are ignored. Never throws: a refusal or a missing facility is logged and reported.
   */
  async showNotification(message: PushMessage): Promise<ShowOutcome | 'ignored'> {
    const part = notificationPartOf(message);
    if (!part) return 'ignored';
    return this._post({ id: notificationIdOf(message), title: part.title, body: part.body });
  }

  /**
   * Shows one of the app's own alerts on the same channel. `key` names the alert (the same key
   * replaces its entry); `extra` comes back to the tap listeners when the user taps it.
   */
  async showAlert(alert: {
    key: string;
    title: string;
    body: string;
    extra: Readonly<Record<string, string>>;
  }): Promise<ShowOutcome> {
    const { key, ...entry } = alert;
    return this._post({ id: alertNotificationId(key), ...entry });
  }

  private async _post(
    entry: Pick<LocalNotificationRequest, 'id' | 'title' | 'body' | 'extra'>,
  ): Promise<ShowOutcome> {
    const plugin = this._notificationsPlugin;
    try {
      if (!this._channel) this._channel = plugin.createChannel(HIGH_IMPORTANCE_CHANNEL);
      await this._channel;
    } catch (error) {
      // try again with the next message; the entry itself may still be shown
      this._channel = null;
      console.log('Error createChannel: ' + String(error));
    }
    const outcome = await plugin.show({
      id: entry.id,
      title: entry.title,
      body: entry.body,
      channelId: HIGH_IMPORTANCE_CHANNEL.id,
      smallIcon: 'notification_icon',
      autoCancel: true,
      ...(entry.extra !== undefined ? { extra: entry.extra } : {}),
    });
    if (outcome !== 'shown') console.log('Error showNotification: notifications ' + outcome);
    return outcome;
  }
}

/**
 * The push wiring for the whole run: a launch from a notification and every later opening call
 * `onOpened` (the root opens the notification screen); every foreground message with a
 * notification part becomes a local notification. Returns what undoes the subscriptions.
 */
export async function setupInteractedMessage(
  push: PushMessaging,
  notifications: NotificationService,
  onOpened: (message: PushMessage) => void,
): Promise<Unsubscribe> {
  const offOpened = push.onMessageOpened(onOpened);
  const offMessage = push.onMessage((message) => {
    if (notificationPartOf(message)) void notifications.showNotification(message);
  });
  try {
    const initial = await push.getInitialMessage();
    if (initial) onOpened(initial);
  } catch (error) {
    console.log('Error getInitialMessage: ' + String(error));
  }
  return () => {
    offOpened();
    offMessage();
  };
}
