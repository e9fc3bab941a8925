/*
 * Plays the notification facility in memory, so a test can drive both the app's requests and the
 * user's taps. An accepted request goes to `shown`, which acts as the notification shade, and
 * `tap` takes it from there and hands its id and extra to the listeners. A refused request is
 * found in `requested` only, so `tap` throws for it.
 */
import type {
  LocalNotificationRequest,
  LocalNotificationsFacility,
  NotificationChannel,
  NotificationTap,
  ShowOutcome,
} from './index';

/** Records what the app asked for; `permission` steers the outcome. */
export class FakeLocalNotifications implements LocalNotificationsFacility {
  permission: 'granted' | 'denied' | 'unavailable' = 'granted';
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotificationRequest[] = [];
  /** Every request, including the refused ones. */
  readonly requested: LocalNotificationRequest[] = [];
  private readonly _tapListeners = new Set<(tap: NotificationTap) => void>();

  async createChannel(channel: NotificationChannel): Promise<void> {
    // An id already known is replaced in its place, so ids stay unique.
    const at = this.channels.findIndex((c) => c.id === channel.id);
    if (at >= 0) this.channels[at] = channel;
    else this.channels.push(channel);
  }

  async show(request: LocalNotificationRequest): Promise<ShowOutcome> {
    this.requested.push(request);
    if (this.permission === 'denied') return 'denied';
    if (this.permission === 'unavailable') return 'unavailable';
    // A repeated id replaces its entry and moves it to the end: showing 7, 42, then 7 again leaves
    // 42, 7.
    const at = this.shown.findIndex((n) => n.id === request.id);
    if (at >= 0) this.shown.splice(at, 1);
    this.shown.push(request);
    return 'shown';
  }

  onTap(listener: (tap: NotificationTap) => void): () => void {
    this._tapListeners.add(listener);
    return () => this._tapListeners.delete(listener);
  }

  /** The user taps the shown entry with this id (an auto-cancelled one leaves the shade). */
  tap(id: number): void {
    const at = this.shown.findIndex((n) => n.id === id);
    if (at < 0) throw new Error(`no notification ${id} is shown`);
    // The entry is taken out first and put back at the same index unless it is auto-cancelled, so
    // a listener already sees the shade as it is after the tap.
    const [request] = this.shown.splice(at, 1);
    if (!request.autoCancel) this.shown.splice(at, 0, request);
    for (const listener of [...this._tapListeners]) listener({ id, extra: request.extra ?? {} });
  }
}
