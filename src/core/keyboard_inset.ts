// The on-screen keyboard as the page sees it, for what must stay above it: the banner's layer and
// the bottom sheets with fields or buttons (the wallet's and the payment screen's).
import { useLayoutEffect, useSyncExternalStore, type RefObject } from 'react';

/**
 * Height of the on-screen keyboard: the part of the layout viewport the visual viewport no
 * longer covers at the bottom. Zero while the page is pinch-zoomed (that shrinks it too).
 */
export function keyboardInset(
  innerHeight: number,
  viewport: { height: number; offsetTop: number; scale: number } | null,
): number {
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop));
}

function subscribeViewport(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  window.addEventListener('resize', onChange);
  viewport?.addEventListener('resize', onChange);
  viewport?.addEventListener('scroll', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    viewport?.removeEventListener('resize', onChange);
    viewport?.removeEventListener('scroll', onChange);
  };
}

/** The keyboard's height, followed as it comes and goes (a keyboard that resizes the page counts 0). */
export function useKeyboardInset(): number {
  return useSyncExternalStore(
    subscribeViewport,
    () => keyboardInset(window.innerHeight, window.visualViewport),
    () => 0,
  );
}

/**
 * A bottom sheet of `fraction` of the screen's height, lifted by the keyboard: it rests on the
 * keyboard's top edge and is cut to what stays visible above it, its content scrolling inside.
 */
export function liftedSheet(
  fraction: number,
  screenHeight: number,
  inset: number,
): { height: number; bottom: number } {
  return { height: Math.min(screenHeight * fraction, screenHeight - inset), bottom: inset };
}

/**
 * A bottom sheet's box for `style`, kept above the keyboard: `liftedSheet` over the page's height,
 * and the field that has the focus inside `sheet` scrolled into view whenever the keyboard moves.
 */
export function useLiftedSheet(
  sheet: RefObject<HTMLElement | null>,
  fraction: number,
): { height: number; bottom: number } {
  const inset = useKeyboardInset();
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (sheet.current && focused instanceof HTMLElement && sheet.current.contains(focused))
      focused.scrollIntoView({ block: 'nearest' });
  }, [sheet, inset]);
  return liftedSheet(fraction, window.innerHeight, inset);
}
