// An on-screen keyboard as a phone's browser reports it: the visual viewport loses the keyboard's
// height at the bottom while a text field has the focus (or while the test holds it up), and
// says so with a resize event; the layout viewport stays as it is.
import type { Locator, Page } from 'playwright-core';

interface KeyboardWindow {
  __keyboard(up: boolean): void;
}

/** From the next load of `page` on, a keyboard of `height` px comes up with every text field's focus. */
export async function fakeKeyboard(page: Page, height: number): Promise<void> {
  await page.addInitScript((h: number) => {
    let held = false;
    const viewport = new EventTarget();
    const up = () => {
      const focused = document.activeElement;
      return held || focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement;
    };
    Object.defineProperties(viewport, {
      height: { get: () => window.innerHeight - (up() ? h : 0) },
      width: { get: () => window.innerWidth },
      offsetTop: { value: 0 },
      offsetLeft: { value: 0 },
      pageTop: { get: () => window.scrollY },
      pageLeft: { get: () => window.scrollX },
      scale: { value: 1 },
    });
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    const moved = () => setTimeout(() => viewport.dispatchEvent(new Event('resize')), 0);
    document.addEventListener('focusin', moved);
    document.addEventListener('focusout', moved);
    (window as unknown as KeyboardWindow).__keyboard = (on) => {
      held = on;
      moved();
    };
  }, height);
}

/** Holds the keyboard up (or lets it down) whatever has the focus. */
export async function holdKeyboard(page: Page, up: boolean): Promise<void> {
  await page.evaluate((on) => (window as unknown as KeyboardWindow).__keyboard(on), up);
}

/**
 * Whether `target` is seen whole above a keyboard whose top edge is at `keyboardTop`: inside the
 * screen, inside `sheet`, and the topmost element at its centre.
 */
export async function shownAboveKeyboard(
  sheet: Locator,
  target: Locator,
  keyboardTop: number,
): Promise<boolean> {
  const s = await sheet.boundingBox();
  const t = await target.boundingBox();
  if (!s || !t) return false;
  const inside =
    t.y >= Math.max(0, s.y) - 0.5 && t.y + t.height <= Math.min(keyboardTop, s.y + s.height) + 0.5;
  if (!inside) return false;
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && (hit === el || el.contains(hit));
  });
}

/** The sheet rests on the keyboard's top edge and fits on the screen above it. */
export async function restsOnKeyboard(sheet: Locator, keyboardTop: number): Promise<boolean> {
  const s = await sheet.boundingBox();
  return !!s && s.y >= -0.5 && Math.abs(s.y + s.height - keyboardTop) < 1;
}
