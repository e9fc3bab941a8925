// When things happened, taken in the page itself. A test that reads the time in Node after a wait
// measures its own polling and the machine's load as well; a mutation observer in the page notes
// the moment the tree first matches, on the page's clock, whatever the test was doing meanwhile.
// For sessions on the real clock (without { clock: true }).
import type { Page } from 'playwright-core';

interface TimelineWindow {
  __timeline: Record<string, number>;
}

/**
 * From the next load of `page` on, notes `performance.now()` when each selector of `marks` first
 * matches the document.
 */
export async function recordTimeline(page: Page, marks: Record<string, string>): Promise<void> {
  await page.addInitScript((m: Record<string, string>) => {
    const seen: Record<string, number> = {};
    (window as unknown as TimelineWindow).__timeline = seen;
    const look = () => {
      for (const [name, selector] of Object.entries(m)) {
        if (!(name in seen) && document.querySelector(selector)) seen[name] = performance.now();
      }
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
    look();
  }, marks);
}

/** Lets the marks `names` be noted again, at their next match. */
export async function forgetMarks(page: Page, ...names: string[]): Promise<void> {
  await page.evaluate((n) => {
    const seen = (window as unknown as TimelineWindow).__timeline;
    for (const name of n) delete seen[name];
  }, names);
}

/** The moments noted so far, by mark name. */
export function timeline(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => ({ ...(window as unknown as TimelineWindow).__timeline }));
}
