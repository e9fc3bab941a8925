import type { NotificationRequest } from '../bridge/contract_types';

/** An Android notification channel; other platforms have none and ignore it. */
export interface NotificationChannel {
  id: string;
  name: string;
  /** Omitted: the channel has no description. */
  description?: string;
  /** `max` also makes the entry pop up over the screen (heads-up) with sound. */
  importance: 'default' | 'high' | 'max';
  vibration: boolean;
}

/**
 * One notification shown at once (never scheduled), as the shell's bridge carries it: a 32-bit
 * `id` (a second request with the same id replaces the first entry), `title`, `body`, the
 * `channelId` whose channel decides importance, sound and vibration (the time of posting is always
 * shown), `smallIcon` (the Android drawable resource name of the status-bar icon) and
 * `autoCancel` (removed from the shade when the user taps it).
 */
export type LocalNotificationRequest = NotificationRequest & {
  /** Handed back to the tap listeners when the user taps the entry; none for push messages. */
  extra?: Readonly<Record<string, string>>;
};

/** A tap on an entry the app posted. */
export interface NotificationTap {
  id: number;
  /** The request's `extra`; empty when it had none. */
  extra: Readonly<Record<string, string>>;
}

/**
 * What happened to a request: `shown`; `denied` when the user refused notifications;
 * `unavailable` when the platform cannot show them at all.
 */
export type ShowOutcome = 'shown' | 'denied' | 'unavailable';

/**
 * Local notifications: a system entry posted by the app itself. A tap brings the app to the
 * front and reaches the tap listeners with the entry's `extra`.
 */
export interface LocalNotificationsFacility {
  /** Creates (or updates) the channel; a no-op where channels do not exist. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Asks for permission when it has not been decided yet, then shows the entry. Never throws. */
  show(request: LocalNotificationRequest): Promise<ShowOutcome>;
  /** Calls `listener` for every tap on an entry of this app; returns what stops it. */
  onTap(listener: (tap: NotificationTap) => void): () => void;
}
