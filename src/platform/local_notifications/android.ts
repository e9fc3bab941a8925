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
 * A tap comes as `notify.tapped` while the app runs; a tap that started the app is asked for once
 * (`notify.getInitialTap`), when the first tap listener is added.
 */
export class ShellLocalNotifications implements LocalNotificationsFacility {
  private readonly _tapListeners = new Set<(tap: NotificationTap) => void>();
  private _initialAsked = false;

  constructor(private readonly bridge: ShellBridge) {
    bridge.on('notify.tapped', (tap) => this._tapped(tap));
  }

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
        ...(request.extra !== undefined ? { extra: { ...request.extra } } : {}),
      });
    } catch (error) {
      console.log('Error showNotification: ' + String(error));
      return 'unavailable';
    }
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    this._tapListeners.add(listener);
    if (!this._initialAsked) {
      this._initialAsked = true;
      this.bridge.call('notify.getInitialTap', {}).then(
        (tap) => {
          if (tap) this._tapped(tap);
        },
        (error: unknown) => console.log('Error getInitialTap: ' + String(error)),
      );
    }
    return () => this._tapListeners.delete(listener);
  }

  /** Every listener hears the tap, even when one before it fails. */
  private _tapped(tap: NotificationTap): void {
    for (const listener of [...this._tapListeners]) {
      try {
        listener({ id: tap.id, extra: { ...tap.extra } });
      } catch (error) {
        console.log('Error notification tap: ' + String(error));
      }
    }
  }
}
