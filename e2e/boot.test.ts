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
});
