import type { ShellBridge } from '../bridge';
import type {
  LocalNotificationRequest,
  LocalNotificationsFacility,
  NotificationChannel,
  NotificationTap,
  ShowOutcome,
} from './index';

/**
 * Android: a notification channel of the system; the shell asks for POST_NOTIFICATIONS (Android
 * 13+) when it is not decided yet, then posts the entry. A failure is an outcome, never thrown.
 */
export class ShellLocalNotifications implements LocalNotificationsFacility {
  constructor(private readonly bridge: ShellBridge) {}

  async createChannel(channel: NotificationChannel): Promise<void> {
    await this.bridge.call('notify.createChannel', {
      id: channel.id,
      name: channel.name,
      ...(channel.description !== undefined ? { description: channel.description } : {}),
      importance: channel.importance,
      vibration: channel.vibration,
    });
  }

  async show(request: LocalNotificationRequest): Promise<ShowOutcome> {
    try {
      return await this.bridge.call('notify.show', {
        id: request.id,
        title: request.title,
        body: request.body,
        channelId: request.channelId,
        smallIcon: request.smallIcon,
        autoCancel: request.autoCancel,
      });
    } catch (error) {
      console.log('Error showNotification: ' + String(error));
      return 'unavailable';
    }
  }

  /**
   * The shell reports no taps on the entries it posts (a tap only brings the app to the front),
   * so no listener is ever called here yet; `extra` is not sent either.
   */
  onTap(listener: (tap: NotificationTap) => void): () => void {
    void listener;
    return () => {};
  }
}
