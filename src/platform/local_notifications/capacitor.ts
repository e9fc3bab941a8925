import { Capacitor } from '@capacitor/core';
import { LocalNotifications, type Importance } from '@capacitor/local-notifications';
import type {
  LocalNotificationRequest,
  LocalNotificationsFacility,
  NotificationChannel,
  ShowOutcome,
} from './index';

const IMPORTANCE: Record<NotificationChannel['importance'], Importance> = { default: 3, high: 4, max: 5 };

/**
 * Through @capacitor/local-notifications: the system notification shade on Android (channels are
 * created there), the browser's Notification API on the web build. Permission is asked the first
 * time a notification is due; a refusal, or a browser without notifications, is reported as an
 * outcome and nothing is thrown.
 */
export class CapacitorLocalNotifications implements LocalNotificationsFacility {
  async createChannel(channel: NotificationChannel): Promise<void> {
    // only Android has channels; the web plugin rejects the call as unimplemented
    if (Capacitor.getPlatform() !== 'android') return;
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      ...(channel.description !== undefined ? { description: channel.description } : {}),
      importance: IMPORTANCE[channel.importance],
      vibration: channel.vibration,
      // no sound name: the channel plays the system's default notification sound
    });
  }

  async show(request: LocalNotificationRequest): Promise<ShowOutcome> {
    const permission = await this.permission();
    if (permission !== 'shown') return permission;
    try {
      await LocalNotifications.schedule({
        notifications: [
          {
            id: request.id,
            title: request.title,
            body: request.body,
            channelId: request.channelId,
            smallIcon: request.smallIcon,
            autoCancel: request.autoCancel,
          },
        ],
      });
      return 'shown';
    } catch (error) {
      console.log('Error showNotification: ' + String(error));
      return 'unavailable';
    }
  }

  private async permission(): Promise<ShowOutcome> {
    try {
      let { display } = await LocalNotifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await LocalNotifications.requestPermissions());
      }
      return display === 'granted' ? 'shown' : 'denied';
    } catch {
      // the web plugin throws when the browser has no Notification API
      return 'unavailable';
    }
  }
}
