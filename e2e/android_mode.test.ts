// The Android build in Chromium as the shell shows it: built with the Android mode, served on the
// shell's app origin, with a stand-in shell that speaks (and checks) the bridge contract, against
// the real local backend on another origin (so every API call is a cross-origin one).
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db';
import { PAGE_FIT_SCRIPT, CHAT_BACKGROUND } from '../src/screens/chat_rules';
import { homeTexts } from '../src/screens/home_screen';
import { checkoutMessages } from '../src/provider/checkout';
import { ALERT_TAP_EXTRA, usageAlertTexts as alertTexts } from '../src/provider/usage_alerts';
import { admin } from './support/backend';
import { appPages } from './pages';
import { homePages } from './pages/home';
import { helpPages } from './pages/help';
import { mainScreenSelectors } from './pages/main_screen';
import { sessionPerTest, type AppSession } from './support/app';
import { buildAndroidWeb, freePort, openAndroidApp } from './support/android_app';
import { StandInShell } from './support/stand_in_shell';
import { nextTrafficReport } from './support/traffic_report';
import { initialEngineStatus } from '../src/platform/v2ray/engine';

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
async function open(prepare: (s: AppSession) => void = () => {}): Promise<AppSession> {
  shell = new StandInShell();
  return openAndroidApp(startSession, port, buildDir, shell, prepare);
}

const mainReady = (s: AppSession) => s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20000 });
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
      .toEqual([{ baseUrl: `http://127.0.0.1:${port}/api/`, token: expect.stringMatching(/.+/) }]);
  });

  it.each([
    ['handed in while it runs', false],
    ['that started the app', true],
  ])('takes a payment-return link %s', async (_, atStart) => {
    const link = 'nivora://payment/wallets?status=100';
    const s = await open();
    if (atStart) shell.initialLink = link;
    await mainReady(s);
    if (!atStart) await shell.emit('link.opened', { url: link });
    else await s.page.reload();
    await expect
      .poll(() => s.logs.some((l) => l === 'DeepLink Received: ' + link), { timeout: 15000 })
      .toBe(true);
    await expect.poll(() => bannerTexts(s), { timeout: 15000 }).toContain(checkoutMessages.walletCharged);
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
      ['launcher.openInApp', `http://127.0.0.1:${port}/chat/`],
    ]);
  });

  it('posts the usage alert on the shell notification channel, and a tap on it opens the payment screen', async () => {
    const s = await open();
    await mainReady(s);
    const app = appPages(s.page);
    await app.popUp.dismiss();
    const code = await app.main.code();
    admin(s, 'use-up', code);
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
    expect(shell.calls('notify.createChannel')).toHaveLength(1);
    expect(shell.calls('notify.getInitialTap')).toEqual([{}]);
    expect(await app.screen('payment').root.count()).toBe(0);
    await shell.tapNotification(shell.calls('notify.show')[0].id);
    await app.screen('payment').root.waitFor({ timeout: 15000 });
  });

  it('asks the shell to leave when back is pressed on the bottom route, and only then', async () => {
    const s = await open();
    await mainReady(s);
    await appPages(s.page).popUp.dismiss();
    await homePages(s.page).home.chip(homeTexts.support).click();
    await helpPages(s.page).support.title.waitFor();
    await shell.emit('app.back', {});
    await helpPages(s.page).support.root.waitFor({ state: 'detached' });
    expect(shell.calls('app.exit')).toEqual([]);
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
      url: `http://127.0.0.1:${port}/chat/`,
      javaScript: true,
      background: CHAT_BACKGROUND,
      zoom: true,
    });
    expect(opened.rect.width).toBeGreaterThan(0);
    expect(opened.rect.height).toBeGreaterThan(0);
    // the page's reports move the cover: progress, then the end of the page
    const viewId = opened.viewId;
    await shell.emit('webview.pageStarted', { viewId, url: opened.url });
    await shell.emit('webview.progress', { viewId, progress: 42 });
    await expect.poll(() => chat.percent.textContent()).toBe('در حال بارگذاری... %42');
    await shell.emit('webview.progress', { viewId, progress: 100 });
    await shell.emit('webview.pageFinished', { viewId, url: opened.url });
    await expect.poll(() => shell.calls('webview.runScript')).toEqual([{ viewId, script: PAGE_FIT_SCRIPT }]);
    await chat.cover.waitFor({ state: 'detached' });
    // back: no page behind this one in the view's history, so the screen closes and the view with it
    await chat.back.click();
    await chat.root.waitFor({ state: 'detached' });
    await expect.poll(() => shell.calls('webview.close')).toEqual([{ viewId }]);
  });
});
