/**
 * The page asks for the settings record while its scripts load (a `<link rel="preload">` the
 * build adds to the page, marked `data-settings-preload`), and the app's own request takes that
 * answer. The link stamps its load on the page's clock (`data-arrived-at`, from
 * `performance.now()`), so the splash can count its second from the answer itself rather than
 * from the moment the app's code got round to reading it.
 *
 * The load handler runs on the page's one thread, so on a slow device it runs only once the
 * entry script it was queued behind has been compiled and run: 70 to 230 ms after the answer
 * came in, at 4x CPU slowdown on a busy machine. The page's resource timing records when the
 * answer's last byte really arrived (`responseEnd`, on the same clock), and where the page has
 * that entry it is the moment counted from.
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
  getEntriesByName?(name: string): ArrayLike<object>;
}

/**
 * Milliseconds since the preloaded settings answer arrived, or null when there is nothing to go
 * by: no such link, not loaded (pending or failed: no stamp), an unreadable stamp, or an address
 * the page fetched more than once (the app's request then went out again and got an answer of
 * its own). The arrival is the resource timing's `responseEnd` where the page has it (a timed
 * answer, not after the stamp), else the load handler's stamp.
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
  const entries = link.href && clock.getEntriesByName ? clock.getEntriesByName(link.href) : [];
  if (entries.length > 1) return null;
  // the answer's real arrival, when the page timed it; the handler's stamp can only be later
  const timed = entries.length === 1 ? entries[0] : null;
  const responseEnd = timed && 'responseEnd' in timed ? Number(timed.responseEnd) : NaN;
  const arrived =
    Number.isFinite(responseEnd) && responseEnd > 0 ? Math.min(responseEnd, arrivedAt) : arrivedAt;
  return Math.max(0, clock.now() - arrived);
}
