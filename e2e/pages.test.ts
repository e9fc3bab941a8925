// The chat and speed-test pages the app's build settings point at, in Chromium.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSession, type AppSession } from './support/app';
import { ChatPage, SpeedTestPage } from './pages/operator_pages';

/**
 * Shared by both tests and filled in `beforeAll`. The tests reuse `session.page`, so each one
 * first opens the page it needs there.
 */
let session: AppSession;

describe('operator pages in Chromium', () => {
  beforeAll(async () => {
    session = await startSession();
  });
  afterAll(async () => {
    // `session` is still undefined if `startSession` rejects, hence the optional call.
    await session?.close();
  });

  it('chat: a message sent on one page appears live on another', async () => {
    const [one, two] = [new ChatPage(session.page), new ChatPage(await session.context.newPage())];
    // Both pages are open before the send, so the text has to reach `two` without a reload.
    for (const chat of [one, two]) await chat.open(session.baseUrl);
    await one.send('سارا', 'سلام پشتیبانی');
    await expect.poll(() => two.messages.textContent()).toContain('سلام پشتیبانی');
    expect(await two.messages.textContent()).toContain('سارا');
    // A page opened later shows the stored history.
    const three = new ChatPage(await session.context.newPage());
    await three.open(session.baseUrl);
    await expect.poll(() => three.messages.textContent()).toContain('سلام پشتیبانی');
    // Only the extra pages are closed; `session.page` stays open because the speed test runs on
    // it.
    await two.page.close();
    await three.page.close();
  });

  it('speed test: measures ping, download and upload against the server', async () => {
    const speed = new SpeedTestPage(session.page);
    await speed.run(session.baseUrl);
    for (const name of ['download', 'upload'] as const) {
      // Empty text becomes 0 and Persian digits become NaN, and both fail the check below. Ping is
      // matched as text instead: "۴۲" passes, "42" does not.
      const value = Number(await speed.figure(name).textContent());
      expect(value, name).toBeGreaterThan(0);
    }
    expect(await speed.figure('ping').textContent()).toMatch(/^[۰-۹]+$/);
  });
});
