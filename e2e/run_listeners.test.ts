// The push and app-link listeners serve the whole run: a lock notice's buy button replaces the
// main screen by the payment screen, and both must still reach the app afterwards.
import { describe, expect, it } from 'vitest';
import { sessionPerTest, waitForLog, type AppSession } from './support/app';
import { admin } from './support/backend';
import { notificationsShown, recordNotifications } from './support/notifications';
import { appPages } from './pages';
import { usageAlertTexts as alertTexts } from '../src/provider/usage_alerts';

const open = sessionPerTest();

/** Opens the app, uses up the free trial and takes lock A's buy button to the payment screen. */
async function buyFromLock(s: AppSession): Promise<string> {
  const { main, popUp, lockA, stack, screen } = appPages(s.page);
  await main.goto(s.baseUrl);
  await popUp.dismiss();
  const code = await main.code();
  admin(s, 'use-up', code);
  await main.resume();
  await lockA.root.waitFor({ timeout: 8000 });
  await lockA.buy.click();
  await screen('payment').root.waitFor();
  expect(await main.root.count()).toBe(0);
  expect(await stack.pages.count()).toBe(1);
  return code;
}

describe('listeners for the whole run', () => {
  it('after the lock notice’s buy button, a push message from the operator still shows as a notification', async () => {
    const s = await open();
    await recordNotifications(s.context, s.page, s.baseUrl);
    const code = await buyFromLock(s);
    admin(s, 'push', '--title', 'پیام اپراتور', '--body', 'پس از خرید');
    // the used-up trial's own alert came first
    await expect
      .poll(() => notificationsShown(s.page), { timeout: 10000 })
      .toEqual([
        { title: alertTexts.usedUpTitle, body: `${alertTexts.usedUp(code)} ${alertTexts.buy}` },
        { title: 'پیام اپراتور', body: 'پس از خرید' },
      ]);
  });

  it('a payment-return link arriving while the payment screen is the only route reaches the account holder', async () => {
    const s = await open();
    await buyFromLock(s);
    const link = 'nivora://payment/subscription?status=500&nonce=' + Date.now();
    // the gateway page's way of handing a link to the running app on this origin
    await s.page.evaluate((url) => {
      const channel = new BroadcastChannel('nivora-app-links');
      channel.postMessage({ type: 'app-link', url, nonce: 'e2e-' + Math.random() });
      channel.close();
    }, link);
    expect(await waitForLog(s, 'DeepLink Received: ')).toBe('DeepLink Received: ' + link);
  });
});
