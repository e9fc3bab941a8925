// The route stack as the page draws it, and as the test hook (`?e2e=1`) reports it.
import type { Page } from 'playwright-core';

export const routeStackSelectors = {
  /** Every page route drawn, one built beneath the splash included (nothing visible names a route). */
  pages: '[data-route-kind="page"]',
  banners: '[data-route-kind="banner"]',
  loadingBarrier: '[data-route-kind="loading"] [data-testid="route-barrier"]',
} as const;

export class RouteStack {
  constructor(readonly page: Page) {}

  get pages() {
    return this.page.locator(routeStackSelectors.pages);
  }

  /** The kind of every route on the stack, bottom first (the app must be opened with `?e2e=1`). */
  kinds(): Promise<string[]> {
    return this.page.evaluate(() =>
      window.__nivora!.navigatorKey.currentState.routes.map((r) => r.settings.kind),
    );
  }

  /** Whether the app said it was left (the back action on its bottom route). */
  exited(): Promise<boolean> {
    return this.page.evaluate(() => document.body.dataset.appExited === 'true');
  }

  /**
   * Waits until the stack has not changed for `quietMs` of page time, so what a test opens lands
   * above a screen that stays put (the start-up's screens and first dialogs are through).
   */
  async waitQuiet(quietMs = 2000): Promise<void> {
    await this.page.evaluate(
      (ms) =>
        new Promise<void>((resolve, reject) => {
          const stack = window.__nivora!.navigatorKey.currentState;
          let quiet = setTimeout(done, ms);
          const giveUp = setTimeout(() => reject(new Error('the route stack kept changing')), ms * 10);
          function onChange() {
            clearTimeout(quiet);
            quiet = setTimeout(done, ms);
          }
          function done() {
            clearTimeout(giveUp);
            stack.removeListener(onChange);
            resolve();
          }
          stack.addListener(onChange);
        }),
      quietMs,
    );
  }
}
