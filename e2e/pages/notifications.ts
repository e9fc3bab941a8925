// The notification screen: its tabs, the two pages of cards and their states.
import type { Locator, Page } from 'playwright-core';
import { notificationTexts } from '../../src/screens/notification_screen_rules';

export const notificationSelectors = {
  root: 'notification-screen',
  pager: 'notif-pager',
  card: 'notif-card',
  date: 'notif-date',
  list: 'notif-list',
  refresh: 'notif-refresh',
  empty: 'notif-empty',
  error: 'notif-error',
  backName: 'back',
  loadingName: 'loading',
} as const;

const S = notificationSelectors;
export type NotificationTab = 'general' | 'personal';

export class NotificationScreenPage {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId(S.root);
  }
  get title() {
    return this.root.getByRole('heading', { name: notificationTexts.title, exact: true });
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
  get spinner() {
    return this.root.getByRole('progressbar', { name: S.loadingName });
  }
  tab(tab: NotificationTab): Locator {
    return this.root.getByRole('tab', { name: notificationTexts[tab], exact: true });
  }
  /** The page of a tab (both are laid side by side; one is on show). */
  panel(tab: NotificationTab): Locator {
    return this.root.getByRole('tabpanel', { name: notificationTexts[tab], exact: true });
  }
  cards(tab: NotificationTab): Locator {
    return this.panel(tab).getByTestId(S.card);
  }
  card(tab: NotificationTab, title: string): Locator {
    return this.cards(tab).filter({ has: this.page.getByRole('heading', { name: title, exact: true }) });
  }
  /** Whether the card is drawn as read. */
  async isRead(card: Locator): Promise<boolean> {
    return (await card.getAttribute('data-read')) === 'true';
  }
  /** Whether the tab's page is the one inside the screen's width. */
  async onShow(tab: NotificationTab): Promise<boolean> {
    const box = await this.panel(tab).boundingBox();
    const screen = await this.root.boundingBox();
    return !!box && !!screen && Math.abs(box.x - screen.x) < 2;
  }
  /** Swipes the pages sideways by a wheel turn, as a finger's swipe scrolls them. */
  async swipeTo(tab: NotificationTab): Promise<void> {
    const box = (await this.page.getByTestId(S.pager).boundingBox())!;
    await this.page.mouse.move(box.x + box.width / 2, box.y + 80);
    // right to left: the personal page lies to the left
    await this.page.mouse.wheel(tab === 'personal' ? -box.width : box.width, 0);
  }
  /** Pulls the tab's list down from its top and lets go; resolves once the indicator is gone. */
  async pullToRefresh(tab: NotificationTab): Promise<void> {
    const list = this.panel(tab).getByTestId(S.list);
    const box = (await list.boundingBox())!;
    const mouse = this.page.mouse;
    const x = box.x + box.width / 2;
    await mouse.move(x, box.y + 20);
    await mouse.down();
    await mouse.move(x, box.y + 70, { steps: 5 });
    await this.root.getByTestId(S.refresh).waitFor();
    await mouse.move(x, box.y + 130, { steps: 5 });
    await mouse.up();
    await this.root.getByTestId(S.refresh).waitFor({ state: 'detached', timeout: 10000 });
  }
}
