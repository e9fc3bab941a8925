// The Android build in Chromium as the shell shows it: built with the Android mode, served on the
// shell's app origin, with a stand-in shell that speaks (and checks) the bridge contract, against
// the real local backend on another origin (so every API call is a cross-origin one), named by a
// local network host over plain http as a development build names it.
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db';
import { PAGE_FIT_SCRIPT, CHAT_BACKGROUND } from '../src/screens/chat_rules';
import { imagePickTexts } from '../src/core/image_picker_helper';
import { homeTexts } from '../src/screens/home_screen';
import { paymentTexts } from '../src/screens/payment_screen';
import { checkoutMessages } from '../src/provider/checkout';
import { ALERT_TAP_EXTRA, usageAlertTexts as alertTexts } from '../src/provider/usage_alerts';
import { admin } from './support/backend';
import { appPages } from './pages';
import { homePages } from './pages/home';
import { helpPages } from './pages/help';
import { mainScreenSelectors } from './pages/main_screen';
import { PaymentPage } from './pages/payment';
import { sessionPerTest, type AppSession } from './support/app';
import {
  BACKEND_HOST,
  androidBackendUrl,
  buildAndroidWeb,
  freePort,
  openAndroidApp,
  phoneBrowser,
} from './support/android_app';
import { StandInShell } from './support/stand_in_shell';
import { Gateway } from './pages/gateway';
import { userMessages } from '../src/provider/user_messages';

const PLAN = 'یک ماهه تک کاربره';
import { nextTrafficReport } from './support/traffic_report';
import { initialEngineStatus } from '../src/platform/v2ray/engine';

/**
 * One port and one build serve all the tests. The build is made for this port, so each session has
 * to be opened on the same one.
 */
let port: number;
let buildDir: string;

beforeAll(async () => {
  port = await freePort();
  buildDir = buildAndroidWeb(port);
});
afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

const startSession = sessionPerTest();
let shell: StandInShell;
afterEach(() => {
  // every message the app sent fitted the contract
  expect(shell.problems).toEqual([]);
});

/** The backend, Chromium with the shell's app origin served from the build, and the stand-in shell. */
async function open(
  prepare: (s: AppSession) => void = () => {},
  webView: { mixedContent?: boolean } = {},
): Promise<AppSession> {
  shell = new StandInShell();
  return openAndroidApp(startSession, port, buildDir, shell, prepare, webView);
}

const mainReady = (s: AppSession) => s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
/**
 * Reads what is on the page at this moment and gives an empty list when no banner is up, so
 * callers have to poll it.
 */
const bannerTexts = (s: AppSession) => s.page.getByTestId('message-banner-text').allTextContents();

describe('the Android build inside the shell', () => {
  it('starts up to the main screen, the token in the secure store and the ids in the preferences', async () => {
    const s = await open();
    await mainReady(s);
    await expect.poll(() => shell.secure.get('token') ?? '', { timeout: 15000 }).toMatch(/.+/);
    expect([...shell.prefs.values()]).not.toContain(shell.secure.get('token'));
    expect(shell.calls('device.getId').length).toBeGreaterThan(0);
    // the push stream is the shell's, with the backend's address and a registered token
    await expect
      .poll(() => shell.calls('push.start'))
      .toEqual([{ baseUrl: androidBackendUrl(port), token: expect.stringMatching(/.+/) }]);
  });

  it.each([
    // the build's own WebView settings, as npm run android gives them to the shell
    ["reaches it through a WebView with this build's settings", undefined, true],
    // what the phone did before: the default WebView blocks it
    ['never reaches it through a WebView that blocks mixed content', false, false],
  ])('on the https app origin with an http backend, the page %s', async (_, mixedContent, reaches) => {
    const asked: string[] = [];
    const s = await open(
      (session) => session.server.server.on('request', (request) => asked.push(request.url ?? '')),
      { mixedContent },
    );
    // the backend's address is no loopback one: Chromium takes its requests for mixed content
    const flagged = `requested an insecure resource '${androidBackendUrl(port)}settings/getSetting/?'`;
    await expect.poll(() => s.logs.some((l) => l.includes(flagged)), { timeout: 15000 }).toBe(true);
    if (reaches) {
      await mainReady(s);
      expect(asked).toContain('/api/settings/getSetting/?');
      expect(s.logs.filter((l) => l.includes('This request has been blocked'))).toEqual([]);
    } else {
      expect(s.logs.some((l) => l.includes(flagged) && l.includes('This request has been blocked'))).toBe(
        true,
      );
      // the settings and then the registration give up after their retries, without a token
      await expect
        .poll(() => s.logs.filter((l) => l.startsWith('Retry 3 failed')).length, { timeout: 20000 })
        .toBeGreaterThanOrEqual(2);
      expect(asked.filter((url) => url.startsWith('/api/'))).toEqual([]);
      expect(shell.secure.get('token')).toBeUndefined();
    }
  });

  it.each([
    ['handed in while it runs', false],
    ['that started the app', true],
  ])('takes a payment-return link %s', async (_, atStart) => {
    const link = 'nivora://payment/wallets?status=100';
    const s = await open();
    // The link is set after open() has returned, so the reload below makes the app start again
    // with the link already in place. In the other case the running app gets it as an event, and
    // no reload takes place.
    if (atStart) shell.initialLink = link;
    await mainReady(s);
    if (!atStart) await shell.emit('link.opened', { url: link });
    else await s.page.reload();
    // The log line proves that the link arrived, and the banner below that it was acted on as a
    // charged wallet.
    await expect
      .poll(() => s.logs.some((l) => l === 'DeepLink Received: ' + link), { timeout: 15000 })
      .toBe(true);
    await expect.poll(() => bannerTexts(s), { timeout: 15000 }).toContain(checkoutMessages.walletCharged);
  });

  it("takes a gateway purchase's result from the phone's browser through the app link, and activates the code", async () => {
    const s = await open();
    const browser = phoneBrowser(s, shell);
    await mainReady(s);
    const app = appPages(s.page);
    await app.popUp.dismiss();
    const before = await app.main.code();
    await s.page.getByRole('button', { name: homeTexts.buy, exact: true }).first().click();
    const pay = new PaymentPage(s.page);
    await pay.checkoutPlan(PLAN);
    await pay.pay.click();
    // the gateway opens in the browser, outside the app, where no page of the app answers it
    await expect.poll(() => browser.pages.length, { timeout: 15000 }).toBe(1);
    const gateway = new Gateway(browser.pages[0]);
    const navigations: string[] = [];
    gateway.page.on('request', (r) => void (r.isNavigationRequest() && navigations.push(r.url())));
    await gateway.pay.click();
    // its page hands the link to the system, and Android to the shell's activity
    await expect.poll(() => shell.intents, { timeout: 15000 }).toHaveLength(1);
    const link = new URL(shell.intents[0]);
    expect([link.protocol, link.searchParams.get('status')]).toEqual(['nivora:', '100']);
    await expect.poll(() => s.logs, { timeout: 15000 }).toContain('DeepLink Received: ' + shell.intents[0]);
    await expect.poll(() => bannerTexts(s), { timeout: 15000 }).toContain(userMessages.activated);
    await expect.poll(() => app.main.code()).toBe(link.searchParams.get('subCode'));
    expect(await app.main.code()).not.toBe(before);
    // the browser stayed on the gateway: the web build never loaded there to take the code itself
    expect(await gateway.delivered()).toBe('system');
    expect(navigations.filter((url) => !url.startsWith('nivora:'))).toEqual([]);
  });

  it('bills a tunnel that ended while no page was there: the shell hands its bytes to the next start-up', async () => {
    const s = await open();
    await mainReady(s);
    // the service kept the last totals of a session that ended with no page attached; the next page
    // hears them at its initialise as one connected report and its end, then the current state
    const kept = { upload: 300_000, download: 4_000_000 };
    const idle = initialEngineStatus();
    shell.handle('vpn.initialize', () => {
      setTimeout(async () => {
        await shell.emit('vpn.statusChanged', { status: { ...idle, ...kept, state: 'CONNECTED' } });
        await shell.emit('vpn.statusChanged', { status: { ...idle, ...kept, state: 'DISCONNECTED' } });
        await shell.emit('vpn.statusChanged', { status: idle });
      }, 0);
      return null;
    });
    const report = nextTrafficReport(s.page);
    await s.page.reload();
    expect(await report).toBe(kept.upload + kept.download);
    await mainReady(s);
    await appPages(s.page).main.expectState('disconnected', 10000);
  });

  it('hands support links to the launcher with their own schemes', async () => {
    const links = {
      whats_app_link: 'whatsapp://send?phone=989000000000',
      instagram_link: 'instagram://user?username=nivoravpn',
      telegram_support_link: 'tg://resolve?domain=NivoraVpnSupport',
    };
    const s = await open((session) => {
      const db = openDatabase(session.dataDir);
      db.prepare('UPDATE settings SET whats_app_link = ?, instagram_link = ?, telegram_support_link = ?').run(
        links.whats_app_link,
        links.instagram_link,
        links.telegram_support_link,
      );
      db.close();
    });
    await mainReady(s);
    await appPages(s.page).popUp.dismiss();
    await homePages(s.page).home.chip(homeTexts.support).click();
    const { support } = helpPages(s.page);
    await support.title.waitFor();
    for (const label of ['whatsApp', 'instagram', 'telegramSupport'] as const)
      await support.item(label).click();
    await support.item('online').click();
    await expect.poll(() => shell.requests.filter((r) => r.method.startsWith('launcher.')).length).toBe(4);
    expect(
      shell.requests.filter((r) => r.method.startsWith('launcher.')).map((r) => [r.method, r.params.url]),
    ).toEqual([
      ['launcher.openExternal', links.whats_app_link],
      ['launcher.openExternal', links.instagram_link],
      ['launcher.openExternal', links.telegram_support_link],
      ['launcher.openInApp', `http://${BACKEND_HOST}:${port}/chat/`],
    ]);
  });

  it('posts the usage alert on the shell notification channel, and a tap on it opens the payment screen', async () => {
    const s = await open();
    await mainReady(s);
    const app = appPages(s.page);
    await app.popUp.dismiss();
    // The code shown on the main screen tells the backend which account to use up, and the same
    // code must appear in the text of the alert.
    const code = await app.main.code();
    admin(s, 'use-up', code);
    // The pull comes after the change on the backend, so that the usage it brings is already the
    // used-up one.
    await app.main.pullDown();
    await expect
      .poll(() => shell.calls('notify.show'), { timeout: 15000 })
      .toEqual([
        {
          id: expect.any(Number),
          title: alertTexts.usedUpTitle,
          body: `${alertTexts.usedUp(code)} ${alertTexts.buy}`,
          channelId: 'high_importance_channel',
          smallIcon: 'notification_icon',
          autoCancel: true,
          extra: ALERT_TAP_EXTRA,
        },
      ]);
    // Exact counts, so creating the channel again or asking twice for the initial tap fails the
    // test.
    expect(shell.calls('notify.createChannel')).toHaveLength(1);
    expect(shell.calls('notify.getInitialTap')).toEqual([{}]);
    // With the payment screen known to be absent here, its appearance below can only follow from
    // the tap. The id is taken from the recorded call because its value is not fixed.
    expect(await app.screen('payment').root.count()).toBe(0);
    await shell.tapNotification(shell.calls('notify.show')[0].id);
    await app.screen('payment').root.waitFor({ timeout: 15000 });
  });

  it('says in a red banner that a receipt past what the shell reads is too large, and keeps none', async () => {
    const s = await open();
    // the shell read no further than the backend's limit for receipts
    shell.handle('picker.pickImage', () => ({ limit: 5 * 1024 * 1024 }));
    await mainReady(s);
    await appPages(s.page).popUp.dismiss();
    await s.page.getByRole('button', { name: homeTexts.buy, exact: true }).first().click();
    const pay = new PaymentPage(s.page);
    await pay.checkoutPlan('یک ماهه تک کاربره');
    await pay.way(paymentTexts.card).click();
    await pay.pay.click();
    await pay.cardSheet.waitFor();
    await pay.receiptTile.click();
    await expect.poll(() => bannerTexts(s), { timeout: 15000 }).toContain(imagePickTexts.tooLarge(5));
    expect(shell.calls('picker.pickImage')).toHaveLength(1);
    expect(await pay.cardSheet.getByTestId('receipt-preview').count()).toBe(0);
  });

  it('asks the shell to leave when back is pressed on the bottom route, and only then', async () => {
    const s = await open();
    await mainReady(s);
    await appPages(s.page).popUp.dismiss();
    await homePages(s.page).home.chip(homeTexts.support).click();
    await helpPages(s.page).support.title.waitFor();
    // The first back has a route to close, the support screen. Waiting until that is gone before
    // looking at app.exit gives a wrongly sent request the time to show up.
    await shell.emit('app.back', {});
    await helpPages(s.page).support.root.waitFor({ state: 'detached' });
    expect(shell.calls('app.exit')).toEqual([]);
    // Now only the bottom route is left, so this back becomes the request to leave. The main
    // screen must stay shown even then, since leaving is up to the shell.
    await shell.emit('app.back', {});
    await expect.poll(() => shell.calls('app.exit')).toEqual([{}]);
    expect(await s.page.locator(mainScreenSelectors.shown).count()).toBe(1);
  });

  it('opens the chat in the native web view and runs the page-finished script there', async () => {
    const s = await open();
    await mainReady(s);
    await appPages(s.page).popUp.dismiss();
    await homePages(s.page).home.chip(homeTexts.chat).click();
    const { chat } = helpPages(s.page);
    await chat.root.waitFor();
    await expect.poll(() => shell.calls('webview.open').length).toBe(1);
    const [opened] = shell.calls('webview.open');
    expect(opened).toMatchObject({
      url: `http://${BACKEND_HOST}:${port}/chat/`,
      javaScript: true,
      background: CHAT_BACKGROUND,
      zoom: true,
    });
    expect(opened.rect.width).toBeGreaterThan(0);
    expect(opened.rect.height).toBeGreaterThan(0);
    // the native view lies above everything of the page: it keeps clear of the back button and
    // is hidden while the page's cover shows in its place
    const button = (await chat.back.boundingBox())!;
    const r = opened.rect;
    const apart =
      r.x >= button.x + button.width ||
      r.x + r.width <= button.x ||
      r.y >= button.y + button.height ||
      r.y + r.height <= button.y;
    expect(
      apart,
      `the view at ${JSON.stringify(r)} covers the back button at ${JSON.stringify(button)}`,
    ).toBe(true);
    expect(opened.visible).toBe(false);
    await chat.cover.waitFor();
    // the page's reports move the cover: progress, then the end of the page
    const viewId = opened.viewId;
    await shell.emit('webview.pageStarted', { viewId, url: opened.url });
    await shell.emit('webview.progress', { viewId, progress: 42 });
    await expect.poll(() => chat.percent.textContent()).toBe('در حال بارگذاری... %42');
    await shell.emit('webview.progress', { viewId, progress: 100 });
    await shell.emit('webview.pageFinished', { viewId, url: opened.url });
    await expect.poll(() => shell.calls('webview.runScript')).toEqual([{ viewId, script: PAGE_FIT_SCRIPT }]);
    await chat.cover.waitFor({ state: 'detached' });
    await expect.poll(() => shell.calls('webview.setVisible')).toEqual([{ viewId, visible: true }]);
    // back: no page behind this one in the view's history, so the screen closes and the view with it
    await chat.back.click();
    await chat.root.waitFor({ state: 'detached' });
    await expect.poll(() => shell.calls('webview.close')).toEqual([{ viewId }]);
  });
});
