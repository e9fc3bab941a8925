/*
 * Checks the pure geometry behind the on-screen keyboard with plain numbers, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { keyboardInset, liftedSheet } from './keyboard_inset';

describe('on-screen keyboard', () => {
  // Scrolled case: 844 - 544 - 40 = 260. Zoomed, 844 - 422 would give 422 but the scale check
  // returns 0 first; the taller viewport gives -56, clamped to 0.
  it.each([
    ['no visual viewport', null, 0],
    ['no keyboard', { height: 844, offsetTop: 0, scale: 1 }, 0],
    ['a 300 px keyboard', { height: 544, offsetTop: 0, scale: 1 }, 300],
    ['a keyboard with the viewport scrolled by 40', { height: 544, offsetTop: 40, scale: 1 }, 260],
    ['pinch-zoomed, not a keyboard', { height: 422, offsetTop: 0, scale: 2 }, 0],
    ['a viewport taller than the page', { height: 900, offsetTop: 0, scale: 1 }, 0],
  ])('%s: %i px', (_name, viewport, inset) => {
    expect(keyboardInset(844, viewport)).toBe(inset);
  });

  // The smaller height wins: 0.9 of 844 is 759.6, cut to 844 - 300 = 544, while 0.8 gives 675.2,
  // which fits under 744.
  it.each([
    // fraction, screen height, keyboard: height, bottom
    [0.9, 844, 0, 759.6, 0],
    [0.9, 844, 300, 544, 300],
    [0.85, 640, 300, 340, 300],
    [0.8, 844, 100, 675.2, 100],
  ])('a %f sheet on a %i px screen over a %i px keyboard', (fraction, screen, inset, height, bottom) => {
    const box = liftedSheet(fraction, screen, inset);
    expect(box.bottom).toBe(bottom);
    expect(box.height).toBeCloseTo(height, 5);
    // it never reaches above the screen's top
    expect(screen - box.bottom - box.height).toBeGreaterThanOrEqual(0);
  });
});
