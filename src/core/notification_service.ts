import { createElement } from 'react';
import { getPlatform } from '../platform/bundle';
import type {
  LocalNotificationsFacility,
  NotificationChannel,
  ShowOutcome,
} from '../platform/local_notifications';
import type { PushMessage, Unsubscribe } from '../platform/push';
import { NotificationScreen } from '../screens/notification_screen';
import { NavHelper } from './nav_helper';
import { navigatorKey } from './navigation/navigator_key';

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

/** Shows push messages that arrive while the app is in the foreground as local notifications. */
export class NotificationService {
  /** The one shared handle to the platform's local-notification facility. */
  private static _notificationsPlugin: LocalNotificationsFacility | null = null;
  /** The channel is created once per handle, the first time a notification is shown. */
  private static _channel: Promise<void> | null = null;

  private static plugin(): LocalNotificationsFacility {
    const current = getPlatform().localNotifications;
    if (NotificationService._notificationsPlugin !== current) {
      NotificationService._notificationsPlugin = current;
      NotificationService._channel = null;
    }
    return current;
  }

  /**
   * Shows the message's notification part on the high-importance channel; removed when tapped,
   * no payload, and no tap handler: a tap only brings the app to the front. Data-only messages
   * are ignored. Never throws: a refusal or a missing facility is logged and reported.
   */
  static async showNotification(message: PushMessage): Promise<ShowOutcome | 'ignored'> {
    const part = notificationPartOf(message);
    if (!part) return 'ignored';
    const plugin = NotificationService.plugin();
    try {
      if (!NotificationService._channel) {
        NotificationService._channel = plugin.createChannel(HIGH_IMPORTANCE_CHANNEL);
      }
      await NotificationService._channel;
    } catch (error) {
      // try again with the next message; the entry itself may still be shown
      NotificationService._channel = null;
      console.log('Error createChannel: ' + String(error));
    }
    const outcome = await plugin.show({
      id: notificationIdOf(message),
      title: part.title,
      body: part.body,
      channelId: HIGH_IMPORTANCE_CHANNEL.id,
      smallIcon: 'notification_icon',
      autoCancel: true,
    });
    if (outcome !== 'shown') console.log('Error showNotification: notifications ' + outcome);
    return outcome;
  }
}

/** Opens the notification screen on top of the route stack; does nothing before the stack exists. */
export function handleNavigation(): void {
  const context = navigatorKey.currentContext;
  if (!context) return;
  void NavHelper.to(context, createElement(NotificationScreen));
}

/**
 * The push wiring of the main screen: a launch from a notification opens the notification screen;
 * every later opening calls `onOpened` (by default the same navigation); every foreground message
 * with a notification part becomes a local notification. Returns what undoes the subscriptions.
 */
export async function setupInteractedMessage(
  onOpened: (message: PushMessage) => void = () => handleNavigation(),
): Promise<Unsubscribe> {
  const push = getPlatform().push;
  const initial = await push.getInitialMessage();
  if (initial) handleNavigation();
  const offOpened = push.onMessageOpened(onOpened);
  const offMessage = push.onMessage((message) => {
    if (notificationPartOf(message)) void NotificationService.showNotification(message);
  });
  return () => {
    offOpened();
    offMessage();
  };
}
