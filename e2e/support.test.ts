// The support board and the live chat against the local backend, opened from the home chips as
// a new user would. Outside addresses are answered by the test, never fetched from the network.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSession, type AppSession } from './support/app';
import { shootPhones } from './support/phone_shots';
import { appPages } from './pages';
import { helpPages } from './pages/help';
import { homePages } from './pages/home';
import { ChatPage } from './pages/operator_pages';
import { homeTexts } from '../src/screens/home_screen';
import { supportTexts } from '../src/screens/support_rules';

let session: AppSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function openFromChip(chip: 'support' | 'chat') {
  session = await startSession();
  const s = session;
  const app = appPages(s.page);
  await app.main.goto(s.baseUrl);
  await app.popUp.dismiss();
  // from here every address outside the local backend is recorded and answered here, never loaded
  const outside: string[] = [];
  await s.context.route(
    (url) => url.origin !== s.baseUrl,
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>stand-in</title>' });
    },
  );
  await homePages(s.page).home.chip(homeTexts[chip]).click();
  return { s, page: s.page, app, outside, ...helpPages(s.page) };
}

/** Taps `target` and answers the address of the tab it opened. */
async function tabOpenedBy(page: Page, target: { click(): Promise<void> }): Promise<string> {
  const [tab] = await Promise.all([page.context().waitForEvent('page'), target.click()]);
  await tab.waitForLoadState('domcontentloaded').catch(() => {});
  const url = tab.url();
  await tab.close();
  return url;
}

describe('support board', () => {
  it('shows the six channels; online support opens in the app, the others outside', async () => {
    const { s, page, app, support, outside } = await openFromChip('support');
    await support.title.waitFor();
    expect(await support.root.getAttribute('dir')).toBe('rtl');
    expect(await support.intro.isVisible()).toBe(true);
    expect(await support.items.allTextContents()).toEqual([
      supportTexts.online,
      supportTexts.telegramSupport,
      supportTexts.instagram,
      supportTexts.telegramChannel,
      supportTexts.whatsApp,
      supportTexts.telegramGroup,
    ]);
    expect(await support.placeholders.count()).toBe(0);
    await shootPhones(page, 'support');

    // online support: the operator's chat page of this backend, in the in-app browser
    expect(await tabOpenedBy(page, support.item('online'))).toBe(s.baseUrl + '/chat/');
    expect(outside).toEqual([]);
    // the outside channels: asked for, answered by the test
    for (const label of [
      'telegramSupport',
      'instagram',
      'telegramChannel',
      'whatsApp',
      'telegramGroup',
    ] as const) {
      await tabOpenedBy(page, support.item(label));
    }
    expect(outside).toEqual([
      'https://t.me/NivoraVpnSupport',
      'https://instagram.com/nivoravpn',
      'https://t.me/NivoraVpn',
      'https://wa.me/989000000000',
      'https://t.me/NivoraVpnGroup',
    ]);
    // the app itself stayed where it was
    expect(page.url()).toBe(s.baseUrl + '/');
    await support.back.click();
    await support.root.waitFor({ state: 'detached' });
    expect(await app.stack.pages.count()).toBe(1);
  });
});

describe('live chat', () => {
  it('loads behind its cover, carries a message both ways, and back leaves the screen', async () => {
    const { s, page, app, chat } = await openFromChip('chat');
    await chat.root.waitFor();
    // the cover shows its label and a percentage while the page loads, then goes
    await chat.cover.waitFor({ state: 'attached' });
    expect(await chat.percent.textContent()).toMatch(/^در حال بارگذاری\.\.\. %\d{1,3}$/);
    await chat.cover.waitFor({ state: 'detached', timeout: 10000 });
    await chat.frame.locator('body[data-live="true"]').waitFor({ timeout: 10000 });
    // the page-finished script fitted the page to the screen
    const body = chat.frame.locator('body');
    expect(await body.evaluate((el) => [el.style.overflow, el.style.height])).toEqual(['auto', '100vh']);
    await shootPhones(page, 'chat');

    // a message sent in the app's chat reaches the operator's side, and an answer comes back
    const frame = chat.frame;
    await frame.getByPlaceholder('نام شما', { exact: true }).fill('کاربر');
    await frame.getByPlaceholder('پیام خود را بنویسید…', { exact: true }).fill('سلام از برنامه');
    await frame.getByRole('button', { name: 'ارسال', exact: true }).click();
    await frame.getByTestId('messages').getByText('سلام از برنامه').waitFor({ timeout: 8000 });
    const operator = new ChatPage(await s.context.newPage());
    await operator.open(s.baseUrl);
    await operator.messages.getByText('سلام از برنامه').waitFor({ timeout: 8000 });
    await operator.send('پشتیبان', 'سلام، در خدمتیم');
    await frame.getByTestId('messages').getByText('سلام، در خدمتیم').waitFor({ timeout: 8000 });
    await operator.page.close();

    // the back button floats above the page at the top left
    const back = (await chat.back.boundingBox())!;
    expect([back.x, back.y, back.width, back.height]).toEqual([15, 15, 45, 45]);
    await chat.back.click();
    await chat.root.waitFor({ state: 'detached' });
    expect(await app.stack.pages.count()).toBe(1);
    expect(await app.main.shown.count()).toBe(1);
    expect(s.logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });
});
