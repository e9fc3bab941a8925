// The allowance and expiry alerts as a new user meets them, against the local backend: the
// operator moves the trial's use to 81%, the app's next refresh shows a notification with the
// forecast, the profile card shows the same forecast, a tap opens the payment screen, and the
// operator ending the subscription gives the ended alert once.
import { afterEach, describe, expect, it } from 'vitest';
import { startSession, type AppSession } from './support/app';
import { admin } from './support/backend';
import { notificationsShown, recordNotifications, tapNotification } from './support/notifications';
import { shootPhones } from './support/phone_shots';
import { appPages } from './pages';
import { homePages } from './pages/home';
import { ProfileScreen } from './pages/profile';
import { homeTexts } from '../src/screens/home_screen';
import { usageAlertTexts as T } from '../src/provider/usage_alerts';

const DAY = 86_400_000;
const tehranDay = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

interface CachedSub {
  createdAt: string;
  sub_day: string;
  traffic: string;
  download: string;
}

const cachedSub = (s: AppSession) =>
  s.page.evaluate(
    () => JSON.parse(localStorage.getItem('CapacitorStorage.subActive') ?? 'null') as CachedSub,
  );
const pageNow = (s: AppSession) => s.page.evaluate(() => Date.now());

/** The run-out date at the life-long pace, checked at page time `at`. */
function forecastDate(sub: CachedSub, at: number): string {
  const used = Number(sub.download);
  const allowance = Math.floor(Number(sub.traffic) * 1_048_576);
  const life = at - Date.parse(sub.createdAt);
  return tehranDay.format(new Date(at + ((allowance - used) / used) * life));
}

describe('usage alerts in Chromium', () => {
  it('81% gives the alert with the forecast, the profile shows it, a tap opens the payment screen; ending gives one alert', async () => {
    session = await startSession({ clock: true });
    const s = session;
    const { page } = s;
    const app = appPages(page);
    const home = homePages(page).home;
    const profile = new ProfileScreen(page);
    await recordNotifications(s.context, page, s.baseUrl);
    await app.main.goto(s.baseUrl, '?e2e=1');
    await app.popUp.dismiss();
    const code = await app.main.code();
    // a fresh three-day trial: no alert yet
    await expect.poll(() => cachedSub(s)).not.toBeNull();
    expect(await notificationsShown(page)).toEqual([]);

    // a day and a half into the trial (the app's clock; the backend keeps its own)
    await page.clock.setSystemTime((await pageNow(s)) + 1.5 * DAY);
    expect(admin(s, 'set-use', code, '81').join('\n')).toContain(`subscription ${code} has used`);
    const before = await pageNow(s);
    await app.main.pullDown();
    await expect.poll(() => notificationsShown(page).then((n) => n.length), { timeout: 10_000 }).toBe(1);
    const after = await pageNow(s);
    const sub = await cachedSub(s);
    const [alert] = await notificationsShown(page);
    expect(alert.title).toBe(T.usedTitle);
    expect(alert.body.startsWith(T.used(81, code))).toBe(true);
    const dates = new Set([forecastDate(sub, before), forecastDate(sub, after)]);
    expect([...dates].some((d) => alert.body.includes(T.pace(d)))).toBe(true);
    expect(alert.body.endsWith(T.buy)).toBe(true);

    // the current subscription's card has the same forecast on one line under its rows
    await home.chip(homeTexts.subscriptions).click();
    await profile.root.waitFor();
    const card = profile.cardFor(code);
    await card.forecast.waitFor();
    expect([...dates].map((d) => T.pace(d))).toContain(await card.forecast.textContent());
    expect(await profile.root.getByTestId('sub-card-forecast').count()).toBe(1);
    await shootPhones(page, 'usage-forecast-profile');
    await profile.back.click();
    await profile.root.waitFor({ state: 'detached' });

    // a tap on the alert opens the payment screen over the one main screen
    await tapNotification(page, 0);
    const payment = app.screen('payment');
    await payment.root.waitFor({ timeout: 10_000 });
    expect(await app.main.root.count()).toBe(1);
    expect(await app.stack.pages.count()).toBe(2);
    await payment.back.click();
    await payment.root.waitFor({ state: 'detached' });

    // the operator ends the subscription: the next refreshes give the ended alert, once
    admin(s, 'expire', code);
    await app.main.resume();
    await expect.poll(() => notificationsShown(page).then((n) => n.length), { timeout: 10_000 }).toBe(2);
    const ended = (await notificationsShown(page))[1];
    expect(ended).toEqual({ title: T.expiredTitle, body: `${T.expired(code)} ${T.buy}` });
    await app.lockA.root.waitFor();
    for (let i = 0; i < 2; i++) {
      const refreshed = page.waitForResponse((r) => r.url().includes('/api/accounts/getActiveAccount/'));
      await app.main.resume();
      await refreshed;
    }
    // a reload is a new run: what was given is remembered
    const refreshedAgain = page.waitForResponse((r) => r.url().includes('/api/accounts/getActiveAccount/'));
    await page.goto(s.baseUrl + '/?e2e=1');
    await refreshedAgain;
    await app.lockA.root.waitFor({ timeout: 15_000 });
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(await notificationsShown(page)).toEqual([]);
    expect(s.logs.filter((l) => l.startsWith('Error usageAlerts'))).toEqual([]);
  });
});
