// The system notifications a page creates, recorded as they are made.
import type { BrowserContext, Page } from 'playwright-core';

export interface ShownNotification {
  title: string;
  body: string;
}

interface NotificationWindow {
  __notifications: ShownNotification[];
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
    (window as unknown as NotificationWindow).__notifications = shown;
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: [string, NotificationOptions?]) {
        shown.push({ title: args[0], body: args[1]?.body ?? '' });
        return Reflect.construct(target, args) as object;
      },
    });
  });
}

/** The notifications made since the page loaded. */
export function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => [...(window as unknown as NotificationWindow).__notifications]);
}
