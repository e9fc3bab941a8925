/*
 * Drives the message banners and the loading overlay in Chromium and checks their look, stacking,
 * timing and dismissal. The tests share one session with a controllable clock. Each loads the app
 * afresh through openApp, which lets time run during start-up and then stops it, so the test
 * itself advances the slides and the display time with runFor. After an advance it waits for the
 * banner's status before measuring. The keyboard test takes a page of its own, because it replaces
 * the visual viewport before the app loads.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSession, type AppSession } from './support/app';
import { pauseClock } from './support/clock';
import { appPages } from './pages';
import { routeStackSelectors } from './pages/route_stack';

const SHOTS = 'test-results/screenshots';
const SAMPLE = 'پیام آزمایشی برنامه';
/** The slide in and out. */
const SLIDE_MS = 500;
/** How long a banner stays. */
const DISPLAY_MS = 3000;

describe('message banners in Chromium at 390×844', () => {
  let session: AppSession;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    session = await startSession({ clock: true });
  });
  afterAll(async () => {
    // The session is undefined when its start failed, and the optional call keeps that first error
    // from being followed by another.
    await session?.close();
  });

  /**
   * Opens the app with the test hook, waits until its start-up navigation is over (the route
   * stack unchanged for 2 s), so the banners land on a screen that stays put, then stops the
   * page's time: each test moves it through the banners' waits itself.
   */
  async function openApp(page: Page = session.page) {
    const app = appPages(page);
    // The test before left the clock paused; without this the start-up timers of the newly loaded
    // page would not move.
    await page.clock.resume();
    await page.goto(session.baseUrl + '/?e2e=1');
    await page.waitForFunction(() => window.__nivora !== undefined);
    await app.stack.pages.first().waitFor();
    // Text measured before its font has loaded could change size afterwards.
    await page.evaluate(() => document.fonts.ready);
    await app.stack.waitQuiet(2000);
    await pauseClock(page);
    return app;
  }

  // The columns are kind, distance from the bottom edge, border colour, text colour, icon and icon
  // colour. In the 844 px high page the success card ends at 844 - 100 = 744, the other two at 844
  // - 150 = 694.
  it.each([
    ['success', 100, 'rgb(56, 142, 60)', 'rgb(0, 0, 0)', 'check-circle', 'rgb(0, 0, 0)'],
    ['warning', 150, 'rgb(33, 150, 243)', 'rgb(33, 150, 243)', 'error-outline', 'rgb(33, 150, 243)'],
    ['error', 150, 'rgb(244, 67, 54)', 'rgb(244, 67, 54)', 'error-outline', 'rgb(244, 67, 54)'],
  ] as const)(
    '%s banner rests %i px above the bottom edge in its colours',
    async (kind, distance, border, textColor, icon, iconColor) => {
      const { page } = session;
      const { banners } = await openApp();
      await banners.show(kind, SAMPLE);
      // Page time stands still, so the slide ends only because it is advanced here by its full
      // length.
      await page.clock.runFor(SLIDE_MS);
      await banners.inStatus('SHOWING').waitFor();
      const m = await banners.measure();

      expect(m.card.left).toBe(20);
      expect(m.card.right).toBe(390 - 20);
      expect(m.card.bottom).toBeCloseTo(844 - distance, 0);
      expect(m).toMatchObject({
        background: 'rgb(255, 255, 255)',
        borderColor: border,
        borderWidth: '1px',
        radius: '10px',
        textColor,
        fontSize: '14px',
        iconKind: icon,
        iconColor,
        pulse: { name: 'message-banner-pulse', duration: '1s', timing: 'linear', direction: 'alternate' },
      });
      if (kind === 'warning') {
        // the warning has its own fixed text, whatever it is asked to say
        const fixed = await banners.texts.first().textContent();
        expect(fixed).not.toBe(SAMPLE);
        expect(m.message).toBe(fixed);
      } else {
        expect(m.message).toBe(SAMPLE);
      }
      // right to left: the 42 px icon area on the right, inside the 16 px padding; the text to its left
      expect(m.iconArea.width).toBe(42);
      // The card's right edge is 370; less 1 px of border and 16 px of padding, the icon area ends
      // at 353. It is 42 px wide, so the text ends at 311, and on the left it starts at 20 + 1 +
      // 16 = 37.
      expect(m.iconArea.right).toBeCloseTo(m.card.right - 1 - 16, 0);
      expect(m.icon.width).toBe(28);
      expect(m.icon.height).toBe(28);
      expect(m.text.right).toBeCloseTo(m.iconArea.left, 0);
      expect(m.text.left).toBeCloseTo(m.card.left + 1 + 16, 0);
      await page.screenshot({ path: `${SHOTS}/banner-${kind}.png` });
    },
  );

  it('two banners stack, newer on top; the older vanishes without sliding when its 3 s are up', async () => {
    const { page } = session;
    const { banners, stack } = await openApp();
    await banners.show('success', 'first');
    await page.clock.runFor(700);
    await banners.show('error', 'second');
    await page.clock.runFor(SLIDE_MS);
    // The first banner is 1,200 ms old here and the second 500 ms, so both are at rest.
    expect(await banners.inStatus('SHOWING').count()).toBe(2);
    // Reads the inline z-index of each banner layer in document order, which is the order in which
    // the banners were shown.
    const layers = await page.evaluate(
      ([layer, textId]) =>
        [...document.querySelectorAll<HTMLElement>(layer)].map((el) => ({
          z: Number(el.style.zIndex),
          text: el.querySelector(`[data-testid="${textId}"]`)!.textContent,
        })),
      [routeStackSelectors.banners, 'message-banner-text'] as const,
    );
    expect(layers.map((l) => l.text)).toEqual(['first', 'second']);
    expect(layers[1].z).toBeGreaterThan(layers[0].z);
    expect((await stack.kinds()).slice(-2)).toEqual(['banner', 'banner']);

    // follow the older card frame by frame until it is gone, 3 s after it came
    await banners.track('first');
    // 700 + 500 + 1,799 = 2,999 ms since the first banner came, one short of its end, so both must
    // still be there.
    await page.clock.runFor(DISPLAY_MS - 700 - SLIDE_MS - 1);
    expect(await banners.texts.allTextContents()).toEqual(['first', 'second']);
    // Goes to 3,099 ms. That is far less than a 500 ms slide would need, so a card that slid out
    // would still be on the page.
    await page.clock.runFor(100);
    const track = await banners.tracked();
    // Guards against a track with too few frames, which would prove little. The set then reduces
    // all the rounded positions to one value, 744.
    expect(track.bottoms.length).toBeGreaterThan(10);
    expect(new Set(track.bottoms.map((b) => Math.round(b)))).toEqual(new Set([844 - 100]));
    expect(track.others).toEqual(['second']);
  });

  it('the back action (Escape) closes the top banner and leaves the screen under it', async () => {
    const { page } = session;
    const { banners, stack } = await openApp();
    const before = await stack.kinds();
    await banners.show('success', SAMPLE);
    await page.clock.runFor(SLIDE_MS);
    await banners.inStatus('SHOWING').waitFor();
    // A banner is an entry of its own in the route stack, which is why the back action reaches it
    // before the screen below.
    expect(await stack.kinds()).toEqual([...before, 'banner']);

    await page.keyboard.press('Escape');
    // it slides out, then leaves
    await banners.inStatus('IS_HIDING').waitFor();
    await page.clock.runFor(SLIDE_MS);
    await banners.cards.first().waitFor({ state: 'detached' });
    expect(await stack.kinds()).toEqual(before);
    // The banner used up the back action, so nothing was left of it to leave the app.
    expect(await stack.exited()).toBe(false);
    await expect(stack.pages.count()).resolves.toBeGreaterThan(0);
  });

  it('cuts a long text to one line with an ellipsis', async () => {
    const { page } = session;
    const { banners } = await openApp();
    // A short text of the same kind gives the one-line height that the long one is compared with.
    await banners.show('error', 'کوتاه');
    await page.clock.runFor(SLIDE_MS);
    await banners.inStatus('SHOWING').waitFor();
    const short = await banners.measure();
    await page.keyboard.press('Escape');
    await page.clock.runFor(SLIDE_MS);
    // The short banner has to be gone, or two cards would be on the page when the long one is
    // measured.
    await banners.cards.first().waitFor({ state: 'detached' });

    await banners.show('error', Array(12).fill(SAMPLE).join(' '));
    await page.clock.runFor(SLIDE_MS);
    await banners.inStatus('SHOWING').waitFor();
    const long = await banners.measure();
    // Equal heights mean that the long text did not wrap. The width stays 390 - 2 * 20 = 350, so
    // the text does not widen the card either.
    expect(long.card.height).toBe(short.card.height);
    expect(long.text.height).toBe(short.text.height);
    expect(long).toMatchObject({ clipped: true, textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
    expect(long.card.width).toBe(350);
    await page.screenshot({ path: `${SHOTS}/banner-long.png` });
  });

  it('a downward swipe is refused during the slide-in and dismisses the banner once it rests', async () => {
    const { page } = session;
    const { banners } = await openApp();
    await banners.show('success', SAMPLE);
    // 60 ms is well inside the 500 ms slide, so the card is still moving when the swipe comes.
    await page.clock.runFor(60);
    expect(await banners.inStatus('IS_APPEARING').count()).toBe(1);
    await banners.drag(120);
    // refused: the slide-in goes on and ends in place at its 500 ms
    await page.clock.runFor(SLIDE_MS - 60 - 1);
    expect(await banners.inStatus('IS_APPEARING').count()).toBe(1);
    await page.clock.runFor(1);
    await banners.inStatus('SHOWING').waitFor();
    await page.clock.runFor(100);
    expect((await banners.measure()).card.bottom).toBeCloseTo(744, 0);

    // resting, the swipe takes it away in the swipe's own 200 ms and a 200 ms reset, without the
    // 500 ms slide back and long before its 3 s are up
    await banners.drag(120);
    await page.clock.runFor(400);
    await banners.cards.first().waitFor({ state: 'detached' });
  });

  it('the loading overlay: a centred 50×50 spinner area, closed by a tap outside it or the back action', async () => {
    const { page } = session;
    const { loading, stack } = await openApp();
    const before = await stack.kinds();
    await loading.open();
    await loading.area.waitFor();
    // the 100 ms opening animation ends
    await loading.opened();
    const box = (await loading.area.boundingBox())!;
    // The centre of the 390×844 page is (195, 422), so the area covers 170 to 220 across and 397
    // to 447 down.
    expect(box).toEqual({ x: 195 - 25, y: 422 - 25, width: 50, height: 50 });
    const spinner = await loading.spinner.evaluate((el) => {
      const s = getComputedStyle(el);
      return { name: s.animationName, iteration: s.animationIterationCount };
    });
    expect(spinner).toEqual({ name: 'loading-spinner-turn', iteration: 'infinite' });
    const barrier = await page
      .locator(routeStackSelectors.loadingBarrier)
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Fully transparent: the barrier catches taps without dimming the screen.
    expect(barrier).toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: `${SHOTS}/loading.png` });

    // This tap hits the middle of the spinner area and must leave the overlay open; the one at
    // (60, 200) falls on the barrier and closes it.
    await page.mouse.click(195, 422);
    expect(await stack.kinds()).toEqual([...before, 'loading']);
    await page.mouse.click(60, 200);
    await loading.area.waitFor({ state: 'detached' });
    expect(await stack.kinds()).toEqual(before);

    // Opened a second time, because the tap has already closed the first overlay.
    await loading.open();
    await loading.area.waitFor();
    await page.keyboard.press('Escape');
    await loading.area.waitFor({ state: 'detached' });
    expect(await stack.kinds()).toEqual(before);
  });

  it('rests above the on-screen keyboard', async () => {
    const page = await session.context.newPage();
    // a 300 px keyboard as the visual viewport reports it
    await page.addInitScript(() => {
      // A bare EventTarget lets the app add its listeners as on the real viewport. The sizes are
      // getters, so they follow the window; the script has to be registered before openApp loads
      // the page.
      const viewport = new EventTarget();
      Object.defineProperties(viewport, {
        height: { get: () => window.innerHeight - 300 },
        width: { get: () => window.innerWidth },
        offsetTop: { value: 0 },
        offsetLeft: { value: 0 },
        scale: { value: 1 },
      });
      Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    });
    try {
      const { banners } = await openApp(page);
      await banners.show('success', SAMPLE);
      await page.clock.runFor(SLIDE_MS);
      await banners.inStatus('SHOWING').waitFor();
      // 844 - 300 - 100 = 444: the success banner keeps its usual distance, counted from the top
      // of the keyboard.
      expect((await banners.measure()).card.bottom).toBeCloseTo(844 - 300 - 100, 0);
    } finally {
      await page.close();
    }
  });
});
