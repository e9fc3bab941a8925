// The push and app-link listeners serve the whole run: a lock notice's buy button replaces the
// main screen by the payment screen, and both must still reach the app afterwards.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../server/admin';
import { startSession, waitForLog, type AppSession } from './support/app';
import { cooperationTexts as T } from '../src/screens/widgets/cooperation_dialogs';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

function admin(s: AppSession, ...args: string[]): void {
  const out: string[] = [];
  if (runAdmin(args, s.dataDir, (line) => out.push(line)) !== 0) {
    throw new Error(`admin ${args.join(' ')} failed: ${out.join('\n')}`);
  }
}

/** Records every system notification the page creates. */
async function recordNotifications(s: AppSession): Promise<void> {
  await s.context.grantPermissions(['notifications'], { origin: s.baseUrl });
  await s.page.addInitScript(() => {
    const shown: { title: string; body: string }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    window.Notification = new Proxy(window.Notification, {
      construct(target, args: [string, NotificationOptions?]) {
        shown.push({ title: args[0], body: args[1]?.body ?? '' });
        return Reflect.construct(target, args) as object;
      },
    });
  });
}

const shown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: { title: string; body: string }[] }).__shown);

/** Opens the app, uses up the free trial and takes lock A's buy button to the payment screen. */
async function buyFromLock(s: AppSession): Promise<void> {
  const { page } = s;
  await page.goto(s.baseUrl + '/');
  await page.locator('[data-testid="main-screen"][data-ready="true"]').waitFor({ timeout: 15000 });
  await page.getByTestId('pop-up-dialog').waitFor({ timeout: 8000 });
  await page.getByTestId('pop-up-close').click();
  const code = (await page.getByTestId('sub-code').locator('.main-sub-value').textContent()) ?? '';
  admin(s, 'use-up', code);
  // back in the foreground: the subscription is refreshed and the lock shows
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const lockA = page.getByTestId('lock-a-notice');
  await lockA.waitFor({ timeout: 8000 });
  await lockA.getByText(T.lockABuy, { exact: true }).click();
  await page.getByTestId('payment-screen').waitFor();
  expect(await page.getByTestId('main-screen').count()).toBe(0);
  expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
}

describe('listeners for the whole run', () => {
  it('after the lock notice’s buy button, a push message from the operator still shows as a notification', async () => {
    session = await startSession();
    await recordNotifications(session);
    await buyFromLock(session);
    admin(session, 'push', '--title', 'پیام اپراتور', '--body', 'پس از خرید');
    await expect
      .poll(() => shown(session!.page), { timeout: 10000 })
      .toEqual([{ title: 'پیام اپراتور', body: 'پس از خرید' }]);
  });

  it('a payment-return link arriving while the payment screen is the only route reaches the account holder', async () => {
    session = await startSession();
    await buyFromLock(session);
    const link = 'nivora://payment/subscription?status=500&nonce=' + Date.now();
    // the gateway page's way of handing a link to the running app on this origin
    await session.page.evaluate((url) => {
      const channel = new BroadcastChannel('nivora-app-links');
      channel.postMessage({ type: 'app-link', url, nonce: 'e2e-' + Math.random() });
      channel.close();
    }, link);
    expect(await waitForLog(session, 'DeepLink Received: ')).toBe('DeepLink Received: ' + link);
  });
});
