// The app's traffic report to the backend after a tunnel went down (updateTrafficAccount).
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Waits (from now) for the next traffic report; its bytes, once the backend accepted it. */
export async function nextTrafficReport(page: Page): Promise<number> {
  const sent = await page.waitForRequest((r) => r.url().includes('/api/accounts/updateTrafficAccount/'), {
    timeout: 15_000,
  });
  expect((await sent.response())?.status()).toBe(200);
  return (sent.postDataJSON() as { traffic: number }).traffic;
}

/** A report of `fetched` payload bytes: what went through, plus the protocol's framing. */
export function expectBilledFor(traffic: number, fetched: number): void {
  expect(traffic).toBeGreaterThanOrEqual(fetched);
  expect(traffic).toBeLessThan(fetched * 1.05 + 64 * 1024);
}

/**
 * What a user does with the tunnel: downloads, one after another, until `watched` (the screen
 * showing the traffic) holds; the payload bytes fetched.
 */
export async function downloadWhile(
  fetchOnce: () => Promise<{ status: number; bytes: number }>,
  watched: () => Promise<void>,
): Promise<number> {
  let fetched = 0;
  let sending = true;
  const sender = (async () => {
    while (sending) {
      const got = await fetchOnce();
      expect(got.status).toBe(200);
      fetched += got.bytes;
    }
  })();
  try {
    await watched();
  } finally {
    sending = false;
    await sender;
  }
  return fetched;
}
