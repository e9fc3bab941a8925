import type {
  LocalNotificationRequest,
  LocalNotificationsFacility,
  NotificationChannel,
  ShowOutcome,
} from './index';

/** Records what the app asked for; `permission` steers the outcome. */
export class FakeLocalNotifications implements LocalNotificationsFacility {
  permission: 'granted' | 'denied' | 'unavailable' = 'granted';
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotificationRequest[] = [];
  /** Every request, including the refused ones. */
  readonly requested: LocalNotificationRequest[] = [];

  async createChannel(channel: NotificationChannel): Promise<void> {
    const at = this.channels.findIndex((c) => c.id === channel.id);
    if (at >= 0) this.channels[at] = channel;
    else this.channels.push(channel);
  }

  async show(request: LocalNotificationRequest): Promise<ShowOutcome> {
    this.requested.push(request);
    if (this.permission === 'denied') return 'denied';
    if (this.permission === 'unavailable') return 'unavailable';
    const at = this.shown.findIndex((n) => n.id === request.id);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(request);
    return 'shown';
  }
}
