import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSession, type AppSession } from './support/app';
import { pauseClock, runUntil } from './support/clock';
import { appPages } from './pages';
import type { SplashArt } from './pages/splash';
import { updateDialogSelectors } from './pages/update_dialog';

const SHOTS = 'test-results/screenshots';
const SETTINGS_PATH = '/api/settings/getSetting/';

/** Rewrites the backend's settings answer on its way to the app. */
async function announce(page: Page, appVersion: string, appDownloadLink: string): Promise<void> {
  await page.route('**' + SETTINGS_PATH + '*', async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as { data: { last: Record<string, unknown> } };
    body.data.last.app_version = appVersion;
    body.data.last.app_download_link = appDownloadLink;
    await route.fulfill({ response, json: body });
  });
}

/** Holds the settings answer until the returned function is called. */
async function holdSettings(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**' + SETTINGS_PATH + '*', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

function expectSplashArt(art: SplashArt): void {
  expect(art.bg).toMatchObject({ size: 'cover' });
  expect(art.bg.w).toBeGreaterThan(300);
  expect(art.logo.w).toBeGreaterThan(0);
  expect(art.logo.height).toBe(35);
  expect(art.title).toMatchObject({ color: 'rgb(255, 255, 255)', size: '18px' });
  expect(art.title.left - art.logo.right).toBeCloseTo(5, 0);
  expect(art.logo.bottom).toBeCloseTo(art.viewport.h - 20, 0);
  expect(art.title.bottom).toBeCloseTo(art.logo.bottom, 0);
  // centred: as much room left of the logo as right of the title
  expect(Math.abs(art.logo.left - (art.viewport.w - art.title.right))).toBeLessThanOrEqual(1);
}

describe('splash flow in Chromium', () => {
  let session: AppSession;
  beforeEach(async () => {
    mkdirSync(SHOTS, { recursive: true });
    session = await startSession({ clock: true });
  });
  afterEach(async () => {
    await session?.close();
  });

  it('shows the artwork, then the main screen 1 s after the settings arrived', async () => {
    const { page } = session;
    const { splash, main, stack } = appPages(page);
    const settingsRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(SETTINGS_PATH)) settingsRequests.push(r.url());
    });
    const release = await holdSettings(page);
    const settings = page.waitForResponse((r) => r.url().includes(SETTINGS_PATH));
    // the page's time moves only when the test moves it
    await pauseClock(page);
    await page.goto(session.baseUrl + '/', { waitUntil: 'commit' });
    await splash.markup.waitFor();

    // without an answer the screens are built a second after the start, the splash first
    await runUntil(page, async () => (await splash.screen.count()) === 1, { stepMs: 100 });
    // the artwork is really there: every image decoded with a size
    expectSplashArt(await splash.measureArt('screen'));
    await page.screenshot({ path: `${SHOTS}/splash.png` });
    // the splash's second counts from the answer, not from the start: nothing moves while it is held
    await page.clock.runFor(2000);
    expect(await main.shown.count()).toBe(0);

    release();
    const answer = await settings;
    expect(answer.status()).toBe(200);
    const announced = ((await answer.json()) as { data: { last: { app_version: string } } }).data.last
      .app_version;
    expect(announced).toBe('1.2.0');

    // the main screen is built beneath the splash during its second, and shown when it ends
    await main.builtBeneath.waitFor({ state: 'attached' });
    await page.clock.runFor(999);
    expect(await main.shown.count()).toBe(0);
    expect(await splash.screen.isVisible()).toBe(true);
    await page.clock.runFor(1);
    await main.shown.waitFor();
    expect(await stack.pages.count()).toBe(1);
    expect(await splash.screen.count()).toBe(0);
    expect(session.logs).toContain('****** Go to MainScreen');
    expect(session.logs.filter((l) => l.startsWith('Error getSetting'))).toEqual([]);
    // the page asks for the settings while its scripts load; the app takes that answer
    expect(await page.locator('link[rel="preload"][as="fetch"]').getAttribute('href')).toBe(
      '/api/settings/getSetting/?',
    );
    expect(settingsRequests).toEqual([session.baseUrl + '/api/settings/getSetting/?']);
    await page.screenshot({ path: `${SHOTS}/splash-main.png` });
  });

  it("counts the splash's second from the answer's arrival, also when the app's code comes later", async () => {
    const { page } = session;
    const { main, stack } = appPages(page);
    // the app's entry script is held: the page's early request for the settings is answered and
    // 400 ms of page time pass before any of the app's code runs
    let releaseScript!: () => void;
    const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await scriptHeld;
      await route.continue();
    });
    await pauseClock(page);
    await page.goto(session.baseUrl + '/', { waitUntil: 'commit' });
    const preload = page.locator('link[data-settings-preload]');
    await expect.poll(() => preload.getAttribute('data-arrived-at')).not.toBeNull();
    await page.clock.runFor(400);
    releaseScript();

    // the app takes the answer at once and builds the main screen beneath; 600 ms of the second
    // are left
    await main.builtBeneath.waitFor({ state: 'attached' });
    await page.clock.runFor(599);
    expect(await main.shown.count()).toBe(0);
    await page.clock.runFor(1);
    await main.shown.waitFor();
    expect(await stack.pages.count()).toBe(1);
  });

  it('the page itself shows the same artwork before any script runs', async () => {
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      const { splash } = appPages(page);
      await page.goto(session.baseUrl + '/');
      await splash.markup.waitFor();
      await page.evaluate(() => document.fonts.ready).catch(() => undefined);
      expectSplashArt(await splash.measureArt('markup'));
    } finally {
      await context.close();
    }
  });

  it('another announced version stops the app behind the update dialog, which cannot be dismissed', async () => {
    const { page, context } = session;
    const { update, main } = appPages(page);
    const link = session.baseUrl + '/download/nivora-1.3.0.apk';
    await announce(page, '1.1.9', link);
    await page.goto(session.baseUrl + '/');
    await update.root.waitFor();
    await expect.poll(() => update.root.textContent()).toContain(updateDialogSelectors.text);
    await page.evaluate(() => document.fonts.ready);

    const look = await update.look();
    expect(look.dir).toBe('rtl');
    expect(look.card.left).toBeCloseTo(look.viewport.w * 0.1, 0);
    expect(look.card.right).toBeCloseTo(look.viewport.w * 0.1, 0);
    expect(look.card.top).toBeCloseTo(look.viewport.h * 0.35, 0);
    expect(look.card.bottom).toBeCloseTo(look.viewport.h * 0.35, 0);
    expect(look.radius).toBe('16px');
    expect(look.button).toMatchObject({ text: 'دانلود', radius: '16px' });
    expect(look.button.w).toBeCloseTo(look.viewport.w * 0.35, 0);
    expect(look.button.h).toBeCloseTo(look.viewport.h * 0.05, 0);
    expect(look.button.shadow).not.toBe('none');
    await page.screenshot({ path: `${SHOTS}/update-dialog.png` });

    // neither a tap on the barrier, Escape nor the browser's back closes it, however long the
    // app runs on after them
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => {});
    await page.clock.runFor(5000);
    expect(await update.root.isVisible()).toBe(true);
    expect(await main.root.count()).toBe(0);
    expect(session.logs.some((l) => l.startsWith('****** Go to '))).toBe(false);

    // "دانلود" opens the link outside the app; the dialog stays for another tap
    const opened = context.waitForEvent('page');
    await update.download.click();
    const download = await opened;
    expect(download.url()).toBe(link);
    await download.close();
    expect(await update.root.isVisible()).toBe(true);
  });
});
