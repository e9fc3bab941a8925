// The notification screen against the local backend, as a new user meets it: the bell, the tabs,
// the badge going down as each tab is viewed, the operator's new message after a pull, a tapped
// push message.
import { afterEach, describe, expect, it } from 'vitest';
import { startSession, type AppSession, type SessionOptions } from './support/app';
import { shootPhones } from './support/phone_shots';
import { admin } from './support/backend';
import { appPages } from './pages';
import { text } from './pages/main_screen';
import { NotificationScreenPage } from './pages/notifications';
import { notificationTexts as T } from '../src/screens/notification_screen_rules';

const PERSIAN_DATE = /^[۰-۹]{2}:[۰-۹]{2} [۰-۹]{4}\/[۰-۹]{2}\/[۰-۹]{2}$/;

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function open(options: SessionOptions = {}, query = '') {
  session = await startSession(options);
  const app = appPages(session.page);
  const inbox = new NotificationScreenPage(session.page);
  await app.main.goto(session.baseUrl, query);
  await app.popUp.dismiss();
  const userId = await session.page.evaluate(() => localStorage.getItem('CapacitorStorage.id'));
  if (!userId) throw new Error('the app stored no user id');
  return { s: session, page: session.page, app, inbox, userId };
}

/** The read marks as the store holds them, under their own key. */
const storedReadIds = (s: AppSession) =>
  s.page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.READ_NOTIFICATION_IDS') ?? 'null'));

describe('notification screen', () => {
  it('the bell opens it; each tab viewed brings the badge down; a new message comes with a pull', async () => {
    const { s, page, app, inbox, userId } = await open();
    admin(s, 'message', '--title', 'پیام شخصی', '--body', 'فقط برای شما', '--user', userId);
    await app.main.pullDown();
    // two general announcements from the seed and the personal message
    await expect.poll(() => text(app.main.badge), { timeout: 8000 }).toBe('3');

    await app.main.bell.click();
    await inbox.title.waitFor();
    expect(await app.stack.pages.count()).toBe(2);
    expect(await inbox.root.getAttribute('dir')).toBe('rtl');
    // the general tab is on show, newest first, and turns read once loaded
    await expect.poll(() => inbox.cards('general').count()).toBe(2);
    expect(await inbox.cards('general').getByRole('heading').allTextContents()).toEqual([
      'جشنواره نوروز',
      'به نیورا خوش آمدید',
    ]);
    await expect
      .poll(
        async () =>
          await inbox.cards('general').evaluateAll((els) => els.map((e) => e.getAttribute('data-read'))),
      )
      .toEqual(['true', 'true']);
    const dates = await inbox.cards('general').getByTestId('notif-date').allTextContents();
    expect(dates.every((d) => PERSIAN_DATE.test(d))).toBe(true);
    // the personal message is still unread on its page, which is not on show
    expect(await inbox.isRead(inbox.card('personal', 'پیام شخصی'))).toBe(false);
    await expect.poll(() => text(app.main.badge)).toBe('1');
    await shootPhones(page, 'notifications-general');

    // a tap on the personal tab marks it once the pages have slid over
    await inbox.tab('personal').click();
    await expect.poll(() => inbox.onShow('personal')).toBe(true);
    expect(await inbox.tab('personal').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => inbox.isRead(inbox.card('personal', 'پیام شخصی'))).toBe(true);
    await expect.poll(() => text(app.main.badge)).toBe('0');
    expect(await storedReadIds(s)).toHaveLength(3);

    // the operator sends another personal message; a pull brings it in, read at once on its page
    admin(s, 'message', '--title', 'پیام دوم', '--body', 'پس از باز شدن', '--user', userId);
    await inbox.pullToRefresh('personal');
    await inbox.card('personal', 'پیام دوم').waitFor();
    await expect.poll(() => inbox.isRead(inbox.card('personal', 'پیام دوم'))).toBe(true);
    expect(await inbox.cards('personal').getByRole('heading').first().textContent()).toBe('پیام دوم');
    await shootPhones(page, 'notifications-personal');

    // back closes only this screen
    await inbox.back.click();
    await inbox.root.waitFor({ state: 'detached' });
    expect(await app.stack.pages.count()).toBe(1);
    expect(await text(app.main.badge)).toBe('0');
    expect(s.logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('a swipe to the personal page marks it when it settles; an empty page says so and cannot be pulled', async () => {
    const { app, inbox } = await open();
    await expect.poll(() => text(app.main.badge), { timeout: 8000 }).toBe('2');
    await app.main.bell.click();
    await expect.poll(() => text(app.main.badge), { timeout: 8000 }).toBe('0');
    await inbox.swipeTo('personal');
    await expect.poll(() => inbox.onShow('personal')).toBe(true);
    await expect.poll(() => inbox.tab('personal').getAttribute('aria-selected')).toBe('true');
    const empty = inbox.panel('personal').getByText(T.emptyPersonal, { exact: true });
    expect(await empty.isVisible()).toBe(true);
    expect(await inbox.panel('personal').getByTestId('notif-list').count()).toBe(0);
    await inbox.swipeTo('general');
    await expect.poll(() => inbox.tab('general').getAttribute('aria-selected')).toBe('true');
  });

  it('a tab tapped while the inbox loads is the page shown once it has loaded, and only it is marked', async () => {
    session = await startSession();
    const s = session;
    // every download of the inbox waits until the test lets it through
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await s.page.route('**/api/notifications/getAllNotificationForUser/**', async (route) => {
      await held;
      await route.continue();
    });
    const app = appPages(s.page);
    const inbox = new NotificationScreenPage(s.page);
    await app.main.goto(s.baseUrl);
    await app.popUp.dismiss();
    const userId = await s.page.evaluate(() => localStorage.getItem('CapacitorStorage.id'));
    admin(s, 'message', '--title', 'پیام شخصی', '--body', 'فقط برای شما', '--user', userId!);

    await app.main.bell.click();
    await inbox.spinner.waitFor();
    await inbox.tab('personal').click();
    release();
    await inbox.card('personal', 'پیام شخصی').waitFor({ timeout: 8000 });
    await expect.poll(() => inbox.onShow('personal')).toBe(true);
    expect(await inbox.onShow('general')).toBe(false);
    expect(await inbox.tab('personal').getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => inbox.isRead(inbox.card('personal', 'پیام شخصی'))).toBe(true);
    // the general announcements were not on show: still unread, and the badge counts them
    expect(
      await inbox.cards('general').evaluateAll((els) => els.map((e) => e.getAttribute('data-read'))),
    ).toEqual(['false', 'false']);
    await expect.poll(() => text(app.main.badge)).toBe('2');
    await s.page.screenshot({ path: 'test-results/screenshots/notifications-tab-tapped-while-loading.png' });

    await inbox.tab('general').click();
    await expect.poll(() => inbox.onShow('general')).toBe(true);
    await expect.poll(() => text(app.main.badge)).toBe('0');
  });

  it('a tapped push message opens the screen above the one main screen', async () => {
    session = await startSession();
    const app = appPages(session.page);
    const inbox = new NotificationScreenPage(session.page);
    // the web build's notification click opens the app with the message id in the address
    await session.page.goto(session.baseUrl + '/?push=m-1');
    await inbox.title.waitFor({ timeout: 15000 });
    await expect.poll(() => inbox.cards('general').count(), { timeout: 8000 }).toBe(2);
    // the inbox may fill while the splash still holds its second, the main screen built beneath
    // it: the stack is counted once the main screen has taken the splash's place
    await app.main.shown.waitFor({ state: 'attached', timeout: 8000 });
    // the splash leaves the stack as the main screen shows: on a busy machine a frame may still hold
    // both, so the stack is polled until the handover is over
    await expect.poll(() => app.stack.pages.count(), { timeout: 8000 }).toBe(2);
    expect(await app.main.root.count()).toBe(1);
  });
});
