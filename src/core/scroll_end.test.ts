/*
 * Drives onScrollEnd through both of its branches with bare event targets and fake time. Each case
 * subscribes a spy, fires events by hand and moves the clock, then checks how often the spy ran.
 * No real scrolling or waiting takes place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCROLL_QUIET_MS, onScrollEnd } from './scroll_end';

/** An element of a WebView without the scrollend event, or with it. */
function element(withScrollEnd: boolean): HTMLElement {
  const el = new EventTarget() as HTMLElement & { onscrollend?: null };
  // The branch is chosen by an `in` check, so the property only has to exist; null is enough.
  if (withScrollEnd) el.onscrollend = null;
  return el;
}

/**
 * A plain Event has no `touches`, yet the touchend handler reads `touches.length`, the fingers
 * still down.
 */
const fire = (el: HTMLElement, type: string, touches = 0) =>
  el.dispatchEvent(Object.assign(new Event(type), { touches: { length: touches } }));

describe('onScrollEnd', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('takes the scrollend event where the WebView has it, and no scroll event', () => {
    const el = element(true);
    const ended = vi.fn();
    const off = onScrollEnd(el, ended);
    fire(el, 'scroll');
    vi.advanceTimersByTime(SCROLL_QUIET_MS * 4);
    expect(ended).not.toHaveBeenCalled();
    fire(el, 'scrollend');
    expect(ended).toHaveBeenCalledTimes(1);
    off();
    fire(el, 'scrollend');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('without it, ends once the scroll events have stopped for the quiet time', () => {
    const el = element(false);
    const ended = vi.fn();
    onScrollEnd(el, ended);
    // Six scrolls 50 ms apart span 300 ms, twice the quiet time, but each restarts the 150 ms
    // timer.
    for (let i = 0; i < 6; i++) {
      fire(el, 'scroll');
      vi.advanceTimersByTime(SCROLL_QUIET_MS / 3);
    }
    expect(ended).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SCROLL_QUIET_MS);
    expect(ended).toHaveBeenCalledTimes(1);
    // nothing more scrolls: no second end
    vi.advanceTimersByTime(SCROLL_QUIET_MS * 4);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('without it, waits for the last finger to leave, and ends only a touch that scrolled', () => {
    const el = element(false);
    const ended = vi.fn();
    onScrollEnd(el, ended);
    // A tap without a scroll leaves `scrolled` false, so lifting the finger starts no timer.
    fire(el, 'touchstart', 1);
    fire(el, 'touchend', 0);
    vi.advanceTimersByTime(SCROLL_QUIET_MS * 2);
    expect(ended).not.toHaveBeenCalled();

    fire(el, 'touchstart', 1);
    fire(el, 'scroll');
    fire(el, 'touchstart', 2);
    vi.advanceTimersByTime(SCROLL_QUIET_MS * 2);
    // One finger remains, so the quiet time starts only at the touchcancel that reports zero.
    fire(el, 'touchend', 1);
    vi.advanceTimersByTime(SCROLL_QUIET_MS * 2);
    expect(ended).not.toHaveBeenCalled();
    fire(el, 'touchcancel', 0);
    vi.advanceTimersByTime(SCROLL_QUIET_MS);
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('without it, calls nothing once unsubscribed, also an end under way', () => {
    const el = element(false);
    const ended = vi.fn();
    const off = onScrollEnd(el, ended);
    fire(el, 'scroll');
    off();
    // The first scroll's timer was cleared by `off`; this one would start another if its listener
    // were still attached.
    fire(el, 'scroll');
    vi.advanceTimersByTime(SCROLL_QUIET_MS * 4);
    expect(ended).not.toHaveBeenCalled();
  });
});
