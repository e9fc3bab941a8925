// Playwright's clock, for sessions started with { clock: true }: the app's fixed waits (the
// splash's second, the banner's three, the tunnel's one before a stop) are run through by the
// test instead of waited out, so a loaded machine changes how long a test takes, not what it sees.
import type { Page } from 'playwright-core';

/**
 * Stops the page's time where it is. Timers registered from here on fire only when the test
 * moves the clock (`page.clock.runFor`) or lets it run again (`page.clock.resume`).
 */
export async function pauseClock(page: Page): Promise<void> {
  // The clock can only be paused at a moment ahead of the page's own time, which keeps running
  // while this call travels; a margin that time has already passed is tried again, wider.
  for (let margin = 50; ; margin *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (error) {
      if (!String(error).includes('to the past') || margin > 60_000) throw error;
    }
  }
}

/**
 * Moves the paused clock in steps of `stepMs` until `done` holds, at most `limitMs` in all; for a
 * timer the page registers at a moment the test cannot see (once a script has loaded). Answers
 * the time moved.
 */
export async function runUntil(
  page: Page,
  done: () => Promise<boolean>,
  { stepMs = 50, limitMs = 10_000 }: { stepMs?: number; limitMs?: number } = {},
): Promise<number> {
  for (let moved = 0; ; moved += stepMs) {
    if (await done()) return moved;
    if (moved >= limitMs) throw new Error(`still waiting after ${moved} ms of page time`);
    await page.clock.runFor(stepMs);
  }
}
