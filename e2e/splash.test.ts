import { mkdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSession, type AppSession } from './support/app';

const SHOTS = 'test-results/screenshots';
const SETTINGS_PATH = '/api/settings/getSetting/';
const UPDATE_TEXT = 'برای استفاده از اپلیکیشن باید ورژن جدید را دانلود و نصب کنید';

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

/** Where the splash's artwork, logo and title sit, with every image decoded. */
async function measureSplash(page: Page, selector: string) {
  return page.evaluate(async (sel) => {
    const splash = document.querySelector<HTMLElement>(sel)!;
    const bg = getComputedStyle(splash).backgroundImage.replace(/^url\("?|"?\)$/g, '');
    const img = new Image();
    img.src = bg;
    await img.decode();
    const logo = splash.querySelector('img')!;
    await logo.decode();
    const title = [...splash.querySelectorAll('span')].find((s) => s.textContent === 'Nivora Vpn')!;
    const lr = logo.getBoundingClientRect();
    const tr = title.getBoundingClientRect();
    return {
      bg: { w: img.naturalWidth, h: img.naturalHeight, size: getComputedStyle(splash).backgroundSize },
      logo: { w: logo.naturalWidth, height: lr.height, bottom: lr.bottom, left: lr.left, right: lr.right },
      title: {
        left: tr.left,
        right: tr.right,
        bottom: tr.bottom,
        color: getComputedStyle(title).color,
        size: getComputedStyle(title).fontSize,
      },
      viewport: { w: innerWidth, h: innerHeight },
    };
  }, selector);
}

function expectSplashArt(art: Awaited<ReturnType<typeof measureSplash>>): void {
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
    session = await startSession();
  });
  afterEach(async () => {
    await session?.close();
  });

  it('shows the artwork, then the main screen 1 s after the settings arrived', async () => {
    const { page } = session;
    const settings = page.waitForResponse((r) => r.url().includes(SETTINGS_PATH));
    const settingsRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes(SETTINGS_PATH)) settingsRequests.push(r.url());
    });
    await page.goto(session.baseUrl + '/');
    await page.getByTestId('splash-screen').waitFor();
    const answer = await settings;
    const answeredAt = Date.now();
    expect(answer.status()).toBe(200);
    const announced = ((await answer.json()) as { data: { last: { app_version: string } } }).data.last
      .app_version;
    expect(announced).toBe('1.2.0');

    // the artwork is really there: every image decoded with a size
    expectSplashArt(await measureSplash(page, '[data-testid="splash-screen"]'));
    await page.screenshot({ path: `${SHOTS}/splash.png` });

    // the main screen is built beneath the splash during its second, and shown when it ends
    await page.locator('[data-testid="main-screen"][data-shown="true"]').waitFor({ timeout: 5000 });
    const waited = Date.now() - answeredAt;
    expect(waited).toBeGreaterThanOrEqual(900);
    expect(waited).toBeLessThan(2500);
    expect(await page.locator('[data-route-kind="page"]').count()).toBe(1);
    expect(await page.getByTestId('splash-screen').count()).toBe(0);
    expect(session.logs).toContain('****** Go to MainScreen');
    expect(session.logs.filter((l) => l.startsWith('Error getSetting'))).toEqual([]);
    // the page asks for the settings while its scripts load; the app takes that answer
    expect(await page.locator('link[rel="preload"][as="fetch"]').getAttribute('href')).toBe(
      '/api/settings/getSetting/?',
    );
    expect(settingsRequests).toEqual([session.baseUrl + '/api/settings/getSetting/?']);
    await page.screenshot({ path: `${SHOTS}/splash-main.png` });
  });

  it('the page itself shows the same artwork before any script runs', async () => {
    const context = await session.browser.newContext({
      viewport: { width: 390, height: 844 },
      javaScriptEnabled: false,
    });
    try {
      const page = await context.newPage();
      await page.goto(session.baseUrl + '/');
      const staticSplash = '[data-static-splash="true"]';
      await page.locator(staticSplash).waitFor();
      await page.evaluate(() => document.fonts.ready).catch(() => undefined);
      expectSplashArt(await measureSplash(page, staticSplash));
    } finally {
      await context.close();
    }
  });

  it('another announced version stops the app behind the update dialog, which cannot be dismissed', async () => {
    const { page, context } = session;
    const link = session.baseUrl + '/download/nivora-1.3.0.apk';
    await announce(page, '1.1.9', link);
    await page.goto(session.baseUrl + '/');
    const dialog = page.getByTestId('update-dialog');
    await dialog.waitFor();
    await expect.poll(() => dialog.textContent()).toContain(UPDATE_TEXT);
    await page.evaluate(() => document.fonts.ready);

    const look = await page.evaluate(() => {
      const d = document.querySelector<HTMLElement>('[data-testid="update-dialog"]')!;
      const b = document.querySelector<HTMLElement>('[data-testid="update-download"]')!;
      const r = d.getBoundingClientRect();
      const br = b.getBoundingClientRect();
      return {
        dir: d.dir,
        card: { left: r.left, top: r.top, right: innerWidth - r.right, bottom: innerHeight - r.bottom },
        radius: getComputedStyle(d).borderRadius,
        button: {
          w: br.width,
          h: br.height,
          text: b.textContent,
          radius: getComputedStyle(b).borderRadius,
          shadow: getComputedStyle(b).boxShadow,
        },
        viewport: { w: innerWidth, h: innerHeight },
      };
    });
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

    // neither a tap on the barrier, Escape nor the browser's back closes it
    await page.mouse.click(10, 10);
    await page.keyboard.press('Escape');
    await page.goBack().catch(() => {});
    await page.waitForTimeout(1500);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.getByTestId('main-screen').count()).toBe(0);
    expect(session.logs.some((l) => l.startsWith('****** Go to '))).toBe(false);

    // "دانلود" opens the link outside the app; the dialog stays for another tap
    const opened = context.waitForEvent('page');
    await page.getByTestId('update-download').click();
    const download = await opened;
    expect(download.url()).toBe(link);
    await download.close();
    expect(await dialog.isVisible()).toBe(true);
  });
});
