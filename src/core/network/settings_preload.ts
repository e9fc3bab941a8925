/**
 * The page asks for the settings record while its scripts load (a `<link rel="preload">` the
 * build adds to the page, marked `data-settings-preload`), and the app's own request takes that
 * answer. The link stamps the moment the answer was in on the page's clock (`data-arrived-at`,
 * from `performance.now()`), so the splash can count its second from the answer itself rather
 * than from the moment the app's code got round to reading it.
 */

/** The attribute that marks the settings preload in the page. */
export const SETTINGS_PRELOAD_ATTR = 'data-settings-preload';

/** The link's load handler: stamps the arrival on the page's clock. */
export const SETTINGS_PRELOAD_ONLOAD = 'this.dataset.arrivedAt=performance.now()';

interface PageLike {
  querySelector(selector: string): { href?: string; dataset?: Record<string, string | undefined> } | null;
}
interface ClockLike {
  now(): number;
  getEntriesByName?(name: string): ArrayLike<unknown>;
}

/**
 * Milliseconds since the preloaded settings answer arrived, or null when there is nothing to go
 * by: no such link, not loaded (pending or failed), an unreadable stamp, or an address the page
 * fetched more than once (the app's request then went out again and got an answer of its own).
 */
export function settingsPreloadAge(
  page: PageLike | undefined = globalThis.document,
  clock: ClockLike | undefined = globalThis.performance,
): number | null {
  if (!page || !clock) return null;
  const link = page.querySelector(`link[${SETTINGS_PRELOAD_ATTR}]`);
  const stamp = link?.dataset?.arrivedAt;
  if (!link || stamp === undefined || stamp === '') return null;
  const arrivedAt = Number(stamp);
  if (!Number.isFinite(arrivedAt)) return null;
  if (link.href && clock.getEntriesByName && clock.getEntriesByName(link.href).length > 1) return null;
  return Math.max(0, clock.now() - arrivedAt);
}
