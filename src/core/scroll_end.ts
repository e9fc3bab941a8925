/**
 * The end of a scroll, also where the WebView has no `scrollend` event (before Chrome 114): there
 * the scroll has ended once no scroll event has come for SCROLL_QUIET_MS and no finger is on the
 * element, as a scroll-snapped pager comes to rest.
 */

/** How long a scroll must have been still to count as ended, where the end is not an event. */
export const SCROLL_QUIET_MS = 150;

/** Calls `listener` each time a scroll of `el` comes to rest; answers the unsubscribe. */
export function onScrollEnd(el: EventTarget, listener: () => void): () => void {
  if ('onscrollend' in el) {
    el.addEventListener('scrollend', listener);
    return () => el.removeEventListener('scrollend', listener);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  let touching = false;
  let scrolled = false;
  const quiet = () => {
    clearTimeout(timer);
    timer = undefined;
    if (touching || !scrolled) return;
    timer = setTimeout(() => {
      timer = undefined;
      scrolled = false;
      listener();
    }, SCROLL_QUIET_MS);
  };
  const onScroll = () => {
    scrolled = true;
    quiet();
  };
  const onTouchStart = () => {
    touching = true;
    quiet();
  };
  const onTouchEnd = (event: TouchEvent) => {
    touching = event.touches.length > 0;
    quiet();
  };
  const events = [
    ['scroll', onScroll],
    ['touchstart', onTouchStart],
    ['touchend', onTouchEnd],
    ['touchcancel', onTouchEnd],
  ] as const;
  for (const [type, handler] of events)
    el.addEventListener(type, handler as EventListener, { passive: true });
  return () => {
    clearTimeout(timer);
    for (const [type, handler] of events) el.removeEventListener(type, handler as EventListener);
  };
}
