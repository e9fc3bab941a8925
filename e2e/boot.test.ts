/*
 * Loads the app in one Chromium session, shared by both tests, and checks what the page itself
 * reports after start-up. Each test goes to the root again, so neither depends on the page the
 * other left behind. The values are gathered inside the page in a single evaluate call and come
 * back as plain data to compare in Node.
 */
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
