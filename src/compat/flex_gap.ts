/**
 * Gaps between flex items are Chrome 84's (grid gaps are older): an older WebView lays a flex
 * container's items side by side with no gap. The Android build's sheets carry margins in place
 * of each flex gap for such a page (`scripts/android_compat.ts` writes them), behind a class of the
 * root element that the page's compat script sets only where the test below finds no flex gaps:
 * a WebView that has them lays out as it would without the margins.
 */

/** The root element's class where flex gaps are not laid out. */
export const NO_FLEX_GAP_CLASS = 'no-flex-gap';
/** The test's box, for a test that makes a page believe it is such a WebView. */
export const FLEX_GAP_PROBE_CLASS = 'flex-gap-probe';

/** Whether `doc`'s page lays out flex gaps: a column of two empty boxes 1 px apart is 1 px tall. */
export function laysOutFlexGaps(doc: Document): boolean {
  const probe = doc.createElement('div');
  probe.className = FLEX_GAP_PROBE_CLASS;
  // eslint-disable-next-line no-restricted-syntax -- the test of the gap itself
  probe.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute;visibility:hidden';
  probe.appendChild(doc.createElement('div'));
  probe.appendChild(doc.createElement('div'));
  doc.documentElement.appendChild(probe);
  const lays = probe.scrollHeight === 1;
  doc.documentElement.removeChild(probe);
  return lays;
}

/** Sets NO_FLEX_GAP_CLASS on the root element of a page without flex gaps; answers whether it did. */
export function markMissingFlexGaps(doc: Document): boolean {
  if (laysOutFlexGaps(doc)) return false;
  doc.documentElement.classList.add(NO_FLEX_GAP_CLASS);
  return true;
}
