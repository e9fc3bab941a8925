// The chat and speed-test pages the app's build settings point at, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession, type AppSession } from './support/app';

let session: AppSession;

describe('operator pages in Chromium', () => {
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('chat: a message sent on one page appears live on another', async () => {
    const [one, two] = [session.page, await session.context.newPage()];
    for (const page of [one, two]) {
      await page.goto(session.baseUrl + '/chat/');
      await page.waitForFunction(() => document.body.dataset.live === 'true');
    }
    await one.getByTestId('name').fill('سارا');
    await one.getByTestId('body').fill('سلام پشتیبانی');
    await one.getByTestId('send').click();
    await expect.poll(() => two.getByTestId('messages').textContent()).toContain('سلام پشتیبانی');
    expect(await two.getByTestId('messages').textContent()).toContain('سارا');
    // A page opened later shows the stored history.
    const three = await session.context.newPage();
    await three.goto(session.baseUrl + '/chat/');
    await expect.poll(() => three.getByTestId('messages').textContent()).toContain('سلام پشتیبانی');
    await two.close();
    await three.close();
  });

  it('speed test: measures ping, download and upload against the server', async () => {
    const page = session.page;
    await page.goto(session.baseUrl + '/speedtest/');
    await page.getByTestId('start').click();
    await page.waitForFunction(() => document.body.dataset.done === 'true', undefined, { timeout: 60000 });
    for (const id of ['download', 'upload']) {
      const value = Number(await page.getByTestId(id).textContent());
      expect(value, id).toBeGreaterThan(0);
    }
    expect(await page.getByTestId('ping').textContent()).toMatch(/^[۰-۹]+$/);
  });
});
