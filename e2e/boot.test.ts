import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession, type AppSession } from './support/app';
import { appPages } from './pages';

describe('app shell in Chromium', () => {
  let session: AppSession;
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('boots to its first route with the shipped font, black background and en-US locale', async () => {
    const { page } = session;
    await page.goto(session.baseUrl + '/');
    await appPages(page).stack.pages.first().waitFor();
    const look = await page.evaluate(async () => {
      // check() below answers for the fonts loaded at that moment; asked earlier, it could say
      // false for a font still on its way.
      await document.fonts.ready;
      return {
        background: getComputedStyle(document.body).backgroundColor,
        family: getComputedStyle(document.body).fontFamily,
        fontLoaded: document.fonts.check('16px BHoma', 'سلام'),
        lang: document.documentElement.lang,
      };
    });
    expect(look).toEqual({
      background: 'rgb(0, 0, 0)',
      family: expect.stringContaining('BHoma'),
      fontLoaded: true,
      lang: 'en-US',
    });
  });

  // The account's round trips are the longest chain before the main screen's content: they go
  // out once the settings answer and the main screen's code are here, not after the renderer's
  // code (the largest download) has arrived and drawn the screen. Held back here until the
  // account's first request was seen, the renderer still lets the main screen come.
  it("starts the account's requests before the renderer's code is here, with the main screen's code asked for by the page", async () => {
    const { page } = session;
    const order: string[] = [];
    let accountAsked!: () => void;
    const asked = new Promise<void>((resolve) => (accountAsked = resolve));
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (/\/assets\/main_screen-[^/]*\.js$/.test(path)) order.push('main screen code');
      if (path.startsWith('/api/users/setUserInfo')) {
        order.push('account');
        accountAsked();
      }
    });
    await page.route('**/assets/client-*.js', async (route) => {
      const released = await Promise.race([
        asked.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10000)),
      ]);
      order.push(released ? 'renderer after the account' : 'renderer after a 10 s wait');
      await route.continue();
    });
    try {
      await page.goto(session.baseUrl + '/');
      await appPages(page).main.shown.waitFor();
    } finally {
      await page.unroute('**/assets/client-*.js');
    }
    expect(order.slice(0, 3)).toEqual(['main screen code', 'account', 'renderer after the account']);
    const preloaded = await page.evaluate(() =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) => l.href),
    );
    expect(preloaded).toContainEqual(expect.stringMatching(/\/assets\/main_screen-[^/]*\.js$/));
  });

  // The splash counts its second from this timing entry: the app's own request takes the early
  // answer without a second entry, and the entry's end is on the page's clock, no later than the
  // link's load handler ran.
  it('the early settings answer is timed once by the page, no later than its load handler', async () => {
    const { page } = session;
    await page.goto(session.baseUrl + '/');
    await appPages(page).main.shown.waitFor();
    const timing = await page.evaluate(() => {
      const link = document.querySelector<HTMLLinkElement>('link[data-settings-preload]');
      if (!link) return null;
      const entries = performance.getEntriesByName(link.href) as PerformanceResourceTiming[];
      return {
        stamp: Number(link.dataset.arrivedAt),
        entries: entries.length,
        responseEnd: entries[0]?.responseEnd ?? null,
      };
    });
    expect(timing).toMatchObject({ entries: 1 });
    // An end of 0 would pass the next comparison against any positive stamp, so it is ruled out
    // first.
    expect(timing?.responseEnd).toBeGreaterThan(0);
    expect(timing?.responseEnd).toBeLessThanOrEqual(timing?.stamp ?? 0);
  });
});
