// What the notification screen decides, apart from how it draws: which tab is marked read and
// when, what the content area shows, and the date line of a card.

import { toPersianDigits } from '../core/number_formatters';
import { IsoDate } from '../models/json_date';
import type { NotificationItem, NotificationModel } from '../models/notification_model';
import type { NotificationProvider } from '../provider/notification_provider';

export const notificationTexts = {
  title: 'مرکز اعلانات',
  general: 'عمومی',
  personal: 'شخصی',
  noInternet: 'عدم دسترسی به اینترنت',
  emptyGeneral: 'هیچ اعلان عمومی جدیدی ندارید',
  emptyPersonal: 'صندوق پیامهای شخصی شما خالی است',
} as const;

export { toPersianDigits };

const jalali = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
  timeZone: 'UTC',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

const two = (n: number) => String(n).padStart(2, '0');

/**
 * "HH:mm year/MM/dd" in the Solar Hijri calendar, in Persian digits, from the date as decoded:
 * a UTC text keeps its UTC clock, a local one its local clock; the device's zone moves neither.
 */
export function formatNotificationDate(date: Date): string {
  const utc = date instanceof IsoDate && date.isUtc;
  const wall = utc
    ? date
    : new Date(
        Date.UTC(date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()),
      );
  const parts = Object.fromEntries(jalali.formatToParts(wall).map((p) => [p.type, p.value]));
  const time = `${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}`;
  return toPersianDigits(`${time} ${parts.year}/${parts.month}/${parts.day}`);
}

/** The list a tab shows: tab 0 the general announcements, tab 1 the personal messages. */
export function tabItems(model: NotificationModel, tab: number): NotificationItem[] {
  return tab === 0 ? model.localNotification : model.myNotification;
}

/** What fills the area under the tab bar, in this order of precedence. */
export type NotificationContent = 'error' | 'progress' | 'pages';

export function notificationContent(
  inbox: Pick<NotificationProvider, 'hasError' | 'notificationModel'>,
): NotificationContent {
  if (inbox.hasError) return 'error';
  if (!inbox.notificationModel) return 'progress';
  return 'pages';
}

type Inbox = Pick<
  NotificationProvider,
  'isLoaded' | 'notificationModel' | 'initData' | 'getAllNotification' | 'markListAsRead'
>;

/**
 * The screen's tab controller: two tabs, the first selected. A tap reports the change twice, once
 * while the pages slide (nothing is marked) and once when they have settled; a swipe reports only
 * its settling. The settled tab is marked read once the inbox is loaded. Loads and refreshes
 * catch their own failures (a missing user id, an answer that does not decode) and log them.
 */
export class NotificationTabs {
  index = 0;
  /** In the middle of an animated change of tab. */
  indexIsChanging = false;

  constructor(
    private readonly inbox: Inbox,
    /** Rebuilds the screen after every change. */
    private readonly onChange: () => void = () => {},
  ) {}

  /** After the first frame: wait for the inbox, then mark the tab on show. */
  async open(): Promise<void> {
    try {
      await this.inbox.initData();
    } catch (error) {
      console.log('Error initData: ' + String(error));
    }
    await this.markCurrentTabAsRead();
  }

  /** A tap on a tab: the pages start sliding towards it. */
  tap(index: number): void {
    if (index === this.index && !this.indexIsChanging) return;
    this.index = index;
    this.indexIsChanging = true;
    this.handleTabSelection();
  }

  /** The pages came to rest on `index`, after a tap's slide or a swipe. */
  settle(index: number): void {
    if (index === this.index && !this.indexIsChanging) return;
    this.index = index;
    this.indexIsChanging = false;
    this.handleTabSelection();
  }

  /** Pull-to-refresh: a new download, then the tab on show is marked. Settles in every case. */
  async refresh(): Promise<void> {
    try {
      await this.inbox.getAllNotification();
    } catch (error) {
      console.log('Error getAllNotification: ' + String(error));
    }
    await this.markCurrentTabAsRead();
  }

  private handleTabSelection(): void {
    if (!this.indexIsChanging) void this.markCurrentTabAsRead();
    this.onChange();
  }

  async markCurrentTabAsRead(): Promise<void> {
    const model = this.inbox.notificationModel;
    if (!this.inbox.isLoaded || !model) return;
    try {
      await this.inbox.markListAsRead(tabItems(model, this.index));
    } catch (error) {
      console.log('Error markListAsRead: ' + String(error));
    }
  }
}
