import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSession, type AppSession } from './support/app';

const SHOTS = 'test-results/screenshots';
const SAMPLE = 'پیام آزمایشی برنامه';

type Kind = 'success' | 'warning' | 'error';

/**
 * Opens the app with the test hook and waits until its start-up navigation is over (the route
 * stack unchanged for 2 s), so the banners land on a screen that stays put.
 */
async function openApp(session: AppSession, page: Page = session.page): Promise<void> {
  await page.goto(session.baseUrl + '/?e2e=1');
  await page.waitForFunction(() => window.__nivora !== undefined);
  await page.locator('[data-route-kind="page"]').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const stack = window.__nivora!.navigatorKey.currentState;
        const quietMs = 2000;
        let quiet = setTimeout(done, quietMs);
        const giveUp = setTimeout(() => reject(new Error('the route stack kept changing')), 20000);
        function onChange() {
          clearTimeout(quiet);
          quiet = setTimeout(done, quietMs);
        }
        function done() {
          clearTimeout(giveUp);
          stack.removeListener(onChange);
          resolve();
        }
        stack.addListener(onChange);
      }),
  );
}

async function show(page: Page, kind: Kind, text = SAMPLE): Promise<void> {
  await page.evaluate(
    ([k, t]) => {
      const helper = window.__nivora!.ViewHelper;
      if (k === 'success') void helper.showSuccessDialog(t);
      else if (k === 'warning') void helper.showWarningDialog();
      else void helper.showErrorDialog(t);
    },
    [kind, text] as const,
  );
}

/** Geometry and look of the n-th banner card on screen (0 = lowest layer). */
async function measure(page: Page, index = 0) {
  return page.evaluate((i) => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="message-banner"]')];
    const card = cards[i];
    const text = card.querySelector<HTMLElement>('[data-testid="message-banner-text"]')!;
    const iconArea = card.querySelector<HTMLElement>('[data-testid="message-banner-icon-area"]')!;
    const svg = card.querySelector<SVGSVGElement>('svg')!;
    const pulse = card.querySelector<HTMLElement>('.message-banner-icon')!;
    const rect = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
    };
    const cs = getComputedStyle(card);
    const ts = getComputedStyle(text);
    const ps = getComputedStyle(pulse);
    return {
      card: rect(card),
      text: rect(text),
      iconArea: rect(iconArea),
      icon: rect(svg),
      iconKind: svg.dataset.icon,
      iconColor: getComputedStyle(svg).color,
      background: cs.backgroundColor,
      borderColor: cs.borderTopColor,
      borderWidth: cs.borderTopWidth,
      radius: cs.borderTopLeftRadius,
      textColor: ts.color,
      fontSize: ts.fontSize,
      textOverflow: ts.textOverflow,
      whiteSpace: ts.whiteSpace,
      clipped: text.scrollWidth > text.clientWidth,
      message: text.textContent,
      pulse: {
        name: ps.animationName,
        duration: ps.animationDuration,
        timing: ps.animationTimingFunction,
        direction: ps.animationDirection,
      },
    };
  }, index);
}

const routeKinds = (page: Page) =>
  page.evaluate(() => window.__nivora!.navigatorKey.currentState.routes.map((r) => r.settings.kind));

describe('message banners in Chromium at 390×844', () => {
  let session: AppSession;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it.each([
    ['success', 100, 'rgb(56, 142, 60)', 'rgb(0, 0, 0)', 'check-circle', 'rgb(0, 0, 0)'],
    ['warning', 150, 'rgb(33, 150, 243)', 'rgb(33, 150, 243)', 'error-outline', 'rgb(33, 150, 243)'],
    ['error', 150, 'rgb(244, 67, 54)', 'rgb(244, 67, 54)', 'error-outline', 'rgb(244, 67, 54)'],
  ] as const)(
    '%s banner rests %i px above the bottom edge in its colours',
    async (kind, distance, border, textColor, icon, iconColor) => {
      const { page } = session;
      await openApp(session);
      await show(page, kind);
      await page.locator('[data-banner-status="SHOWING"]').waitFor();
      const m = await measure(page);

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
        const fixed = await page.evaluate(
          () => document.querySelector('[data-testid="message-banner-text"]')!.textContent,
        );
        expect(fixed).not.toBe(SAMPLE);
        expect(m.message).toBe(fixed);
      } else {
        expect(m.message).toBe(SAMPLE);
      }
      // right to left: the 42 px icon area on the right, inside the 16 px padding; the text to its left
      expect(m.iconArea.width).toBe(42);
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
    await openApp(session);
    await show(page, 'success', 'first');
    await page.waitForTimeout(700);
    await show(page, 'error', 'second');
    await page.locator('[data-banner-status="SHOWING"]').nth(1).waitFor();
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-route-kind="banner"]')].map((layer) => ({
        z: Number(layer.style.zIndex),
        text: layer.querySelector('[data-testid="message-banner-text"]')!.textContent,
      })),
    );
    expect(layers.map((l) => l.text)).toEqual(['first', 'second']);
    expect(layers[1].z).toBeGreaterThan(layers[0].z);
    expect((await routeKinds(page)).slice(-2)).toEqual(['banner', 'banner']);

    // follow the older card frame by frame until it is gone
    const track = await page.evaluate(
      () =>
        new Promise<{ bottoms: number[]; secondThere: boolean }>((resolve) => {
          const bottoms: number[] = [];
          const frame = () => {
            const texts = [...document.querySelectorAll('[data-testid="message-banner-text"]')];
            const first = texts.find((t) => t.textContent === 'first');
            if (!first) {
              resolve({ bottoms, secondThere: texts.some((t) => t.textContent === 'second') });
              return;
            }
            bottoms.push(first.closest('[data-testid="message-banner"]')!.getBoundingClientRect().bottom);
            requestAnimationFrame(frame);
          };
          frame();
        }),
    );
    expect(track.bottoms.length).toBeGreaterThan(10);
    expect(new Set(track.bottoms.map((b) => Math.round(b)))).toEqual(new Set([844 - 100]));
    expect(track.secondThere).toBe(true);
  });

  it('the back action (Escape) closes the top banner and leaves the screen under it', async () => {
    const { page } = session;
    await openApp(session);
    const before = await routeKinds(page);
    await show(page, 'success');
    await page.locator('[data-banner-status="SHOWING"]').waitFor();
    expect(await routeKinds(page)).toEqual([...before, 'banner']);

    await page.keyboard.press('Escape');
    await page.locator('[data-testid="message-banner"]').waitFor({ state: 'detached', timeout: 2000 });
    expect(await routeKinds(page)).toEqual(before);
    expect(await page.evaluate(() => document.body.dataset.appExited)).toBeUndefined();
    await expect(page.locator('[data-route-kind="page"]').count()).resolves.toBeGreaterThan(0);
  });

  it('cuts a long text to one line with an ellipsis', async () => {
    const { page } = session;
    await openApp(session);
    await show(page, 'error', 'کوتاه');
    await page.locator('[data-banner-status="SHOWING"]').waitFor();
    const short = await measure(page);
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="message-banner"]').waitFor({ state: 'detached' });

    await show(page, 'error', Array(12).fill(SAMPLE).join(' '));
    await page.locator('[data-banner-status="SHOWING"]').waitFor();
    const long = await measure(page);
    expect(long.card.height).toBe(short.card.height);
    expect(long.text.height).toBe(short.text.height);
    expect(long).toMatchObject({ clipped: true, textOverflow: 'ellipsis', whiteSpace: 'nowrap' });
    expect(long.card.width).toBe(350);
    await page.screenshot({ path: `${SHOTS}/banner-long.png` });
  });

  it('a downward swipe is refused during the slide-in and dismisses the banner once it rests', async () => {
    const { page } = session;
    await openApp(session);
    const drag = async (dy: number) => {
      const box = (await page.locator('[data-testid="message-banner"]').boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x, y + dy, { steps: 6 });
      await page.mouse.up();
    };
    await show(page, 'success');
    await page.waitForTimeout(60);
    expect(await page.locator('[data-banner-status="IS_APPEARING"]').count()).toBe(1);
    await drag(120);
    await page.locator('[data-banner-status="SHOWING"]').waitFor();
    await page.waitForTimeout(100);
    expect((await measure(page)).card.bottom).toBeCloseTo(744, 0);

    const shownAt = Date.now();
    await drag(120);
    await page.locator('[data-testid="message-banner"]').waitFor({ state: 'detached', timeout: 2000 });
    expect(Date.now() - shownAt).toBeLessThan(1500);
  });

  it('the loading overlay: a centred 50×50 spinner area, closed by a tap outside it or the back action', async () => {
    const { page } = session;
    await openApp(session);
    const before = await routeKinds(page);
    const open = () =>
      page.evaluate(() => {
        const hook = window.__nivora!;
        void hook.ViewHelper.showLoading(hook.navigatorKey.currentContext!);
      });
    await open();
    const area = page.locator('[data-testid="loading-spinner-area"]');
    await area.waitFor();
    // the 100 ms opening animation ends
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName === 'loading-overlay-open')
          .map((a) => a.finished),
      ),
    );
    const box = (await area.boundingBox())!;
    expect(box).toEqual({ x: 195 - 25, y: 422 - 25, width: 50, height: 50 });
    const spinner = await page.evaluate(() => {
      const s = getComputedStyle(document.querySelector('.loading-spinner')!);
      return { name: s.animationName, iteration: s.animationIterationCount };
    });
    expect(spinner).toEqual({ name: 'loading-spinner-turn', iteration: 'infinite' });
    const barrier = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector('[data-route-kind="loading"] [data-testid="route-barrier"]')!)
          .backgroundColor,
    );
    expect(barrier).toBe('rgba(0, 0, 0, 0)');
    await page.screenshot({ path: `${SHOTS}/loading.png` });

    await page.mouse.click(195, 422);
    expect(await routeKinds(page)).toEqual([...before, 'loading']);
    await page.mouse.click(60, 200);
    await area.waitFor({ state: 'detached' });
    expect(await routeKinds(page)).toEqual(before);

    await open();
    await area.waitFor();
    await page.keyboard.press('Escape');
    await area.waitFor({ state: 'detached' });
    expect(await routeKinds(page)).toEqual(before);
  });

  it('rests above the on-screen keyboard', async () => {
    const page = await session.context.newPage();
    // a 300 px keyboard as the visual viewport reports it
    await page.addInitScript(() => {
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
      await openApp(session, page);
      await show(page, 'success');
      await page.locator('[data-banner-status="SHOWING"]').waitFor();
      expect((await measure(page)).card.bottom).toBeCloseTo(844 - 300 - 100, 0);
    } finally {
      await page.close();
    }
  });
});
