// The system notifications a page creates, recorded as they are made.
import type { BrowserContext, Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
}

interface NotificationWindow {
  __notifications: ShownNotification[];
  __notificationEntries: Notification[];
}

/** Grants the permission and, from the next load of `page` on, keeps every notification made. */
export async function recordNotifications(
  context: BrowserContext,
  page: Page,
  origin: string,
): Promise<void> {
  await context.grantPermissions(['notifications'], { origin });
  await page.addInitScript(() => {
    const shown: ShownNotification[] = [];
    const entries: Notification[] = [];
    (window as unknown as NotificationWindow).__notifications = shown;
    (window as unknown as NotificationWindow).__notificationEntries = entries;
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: [string, NotificationOptions?]) {
        shown.push({ title: args[0], body: args[1]?.body ?? '' });
        const entry = Reflect.construct(target, args) as Notification;
        entries.push(entry);
        return entry;
      },
    });
  });
}

/** The notifications made since the page loaded. */
export function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => [...(window as unknown as NotificationWindow).__notifications]);
}

/** The user clicks the notification made `index`-th since the page loaded (what the system shade does). */
export async function tapNotification(page: Page, index: number): Promise<void> {
  await page.evaluate((i) => {
    const entry = (window as unknown as NotificationWindow).__notificationEntries[i];
    if (!entry) throw new Error(`no notification ${i} was made`);
    entry.dispatchEvent(new Event('click'));
  }, index);
}
