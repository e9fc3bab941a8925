// The main screen: subscription summary, power button, ping line, speeds, menu and bell.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { mainTexts } from '../../src/screens/main_screen';

export const mainScreenSelectors = {
  root: 'main-screen',
  /** The screen's own state, which nothing visible spells out: content in, and on show. */
  ready: '[data-testid="main-screen"][data-ready="true"]',
  loadingShown: '[data-testid="main-screen"][data-ready="false"][data-shown="true"]',
  shown: '[data-testid="main-screen"][data-shown="true"]',
  builtBeneath: '[data-testid="main-screen"][data-shown="false"]',
  content: 'main-content',
  refreshIndicator: 'refresh-indicator',
  spinnerName: 'loading',
  menuName: 'menu',
  bellName: 'notifications',
  badge: 'notif-badge',
  powerName: 'power',
  pingLine: 'ping-line',
  pingNumber: 'ping-number',
  speed: 'vpn-speed',
  speedUp: 'speed-up',
  speedDown: 'speed-down',
  speedDuration: 'speed-duration',
  subTraffic: 'sub-traffic',
  subCode: 'sub-code',
  subTime: 'sub-time',
  /** The value half of a summary item; its label is the other span. */
  subValue: '.main-sub-value',
  productWord: mainTexts.productWord,
} as const;

const S = mainScreenSelectors;

/** Pieces of the layout checked for overlaps; none has a role or a text of its own. */
export const mainLayoutPieces = [
  '.main-brand',
  '.main-top-buttons',
  '.home-top-image',
  '.home-server-bar',
  '[data-testid="power-btn"]',
  '.scale-down-inner',
  '[data-testid="ping-line"] > span:nth-child(2)',
  '[data-testid="ping-number"]',
] as const;

export const text = async (locator: Locator): Promise<string> => (await locator.textContent()) ?? '';

export class MainScreen {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId(S.root);
  }
  get ready() {
    return this.page.locator(S.ready);
  }
  get loadingShown() {
    return this.page.locator(S.loadingShown);
  }
  get shown() {
    return this.page.locator(S.shown);
  }
  get builtBeneath() {
    return this.page.locator(S.builtBeneath);
  }
  get spinner() {
    return this.root.getByRole('progressbar', { name: S.spinnerName });
  }
  get content() {
    return this.page.getByTestId(S.content);
  }
  get refreshIndicator() {
    return this.page.getByTestId(S.refreshIndicator);
  }
  get menu() {
    return this.page.getByRole('button', { name: S.menuName, exact: true });
  }
  get bell() {
    return this.page.getByRole('button', { name: S.bellName, exact: true });
  }
  get badge() {
    return this.page.getByTestId(S.badge);
  }
  get power() {
    return this.page.getByRole('button', { name: S.powerName, exact: true });
  }
  /** The spinner the power button shows while a tap is handled. */
  get powerSpinner() {
    return this.power.getByRole('progressbar', { name: S.spinnerName });
  }
  get powerIcon() {
    return this.page.getByTestId('power-icon');
  }
  get pingLine() {
    return this.page.getByTestId(S.pingLine);
  }
  get pingNumber() {
    return this.page.getByTestId(S.pingNumber);
  }
  get speedUp() {
    return this.page.getByTestId(S.speedUp);
  }
  get speedDown() {
    return this.page.getByTestId(S.speedDown);
  }
  get duration() {
    return this.page.getByTestId(S.speedDuration);
  }
  get productWord() {
    return this.root.getByText(S.productWord, { exact: true });
  }
  summary(item: 'traffic' | 'code' | 'time'): Locator {
    return this.page.getByTestId({ traffic: S.subTraffic, code: S.subCode, time: S.subTime }[item]);
  }

  async goto(baseUrl: string, query = ''): Promise<void> {
    await this.page.goto(baseUrl + '/' + query);
    await this.ready.waitFor({ timeout: 15000 });
  }

  /** The subscription code the summary shows. */
  code(): Promise<string> {
    return text(this.summary('code').locator(S.subValue));
  }

  /** The power button's tunnel state: disconnected, connecting, connected, ... */
  state(): Promise<string | null> {
    return this.power.getAttribute('data-state');
  }

  async expectState(state: string, timeout = 5000): Promise<void> {
    await expect.poll(() => this.state(), { timeout }).toBe(state);
  }

  /** The colour the power ring pulses towards. */
  ring(): Promise<string> {
    return this.power.evaluate((el) => getComputedStyle(el).getPropertyValue('--pulse-to').trim());
  }

  /** The app comes back to the foreground (the web build's lifecycle follows page visibility). */
  async resume(): Promise<void> {
    await this.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }

  /** Drags the content down far enough to refresh; the indicator shows while pulling and ends at once. */
  async pullDown(): Promise<void> {
    const box = (await this.content.boundingBox())!;
    const mouse = this.page.mouse;
    await mouse.move(box.width / 2, 200);
    await mouse.down();
    await mouse.move(box.width / 2, 260, { steps: 4 });
    await this.refreshIndicator.waitFor();
    await mouse.move(box.width / 2, 320, { steps: 4 });
    await mouse.up();
    expect(await this.refreshIndicator.count()).toBe(0);
  }

  /** Where the speed display puts its figures, arrows and clock, left to right on the screen. */
  speedLayout() {
    return this.page.getByTestId(S.speed).evaluate(
      (root, ids) => {
        const x = (el: Element | null) => {
          const r = el!.getBoundingClientRect();
          return { l: Math.round(r.left), r: Math.round(r.right) };
        };
        const item = (id: string) => {
          const el = root.querySelector(`[data-testid="${id}"]`)!;
          return { box: x(el), figure: x(el.querySelector('span')), icon: x(el.querySelector('img, svg')) };
        };
        return { up: item(ids.up), down: item(ids.down), duration: item(ids.duration) };
      },
      { up: S.speedUp, down: S.speedDown, duration: S.speedDuration },
    );
  }

  /** The boxes of the layout pieces present, in the order of `mainLayoutPieces`. */
  layoutBoxes() {
    return this.page.evaluate((pieces) => {
      return pieces.map((sel) => {
        const el = document.querySelector(sel);
        if (!el) return null;
        const r = el.getBoundingClientRect();
        return { sel, l: r.left, t: r.top, r: r.right, b: r.bottom };
      });
    }, mainLayoutPieces);
  }

  /** Whether a tap at the centre of `target` lands inside the element `inside` matches. */
  tapLandsIn(target: Locator, inside: string): Promise<boolean> {
    return target.evaluate((el, sel) => {
      const r = el.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest(sel) != null;
    }, inside);
  }
}
