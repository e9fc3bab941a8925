// The margins the Android build puts in place of flex gaps for WebViews without them; how they lay
// out is checked in the browser (e2e/android_old_webview.test.ts).
import { describe, expect, it } from 'vitest';
import { flexGapFallback } from './android_compat';

/** The fallback's declarations by selector, whitespace folded. */
function declarations(css: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [, selectors, body] of flexGapFallback(css).rules.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    // A list is split so that each selector can be looked up alone. If a selector comes twice, the
    // later body replaces the earlier one.
    for (const selector of selectors.split(',')) out[selector.trim()] = body.replace(/\s+/g, ' ').trim();
  }
  return out;
}

describe('flexGapFallback', () => {
  // In `gap: 4px 8px` the row gap comes first, so a row's items get 8px and a column's 4px. With
  // `10px 4px` a wrapping row gives each item 4px at its end and 10px below, and the container
  // takes both back with negative margins. The calc() row shows that spaces inside parentheses do
  // not split a gap in two.
  it.each([
    [
      'a row: the column gap before each item',
      '.r { display: flex; gap: 4px 8px; }',
      '.no-flex-gap .r > * + *',
      '-webkit-margin-start: 8px;',
    ],
    [
      'a column: the row gap',
      '.c { display: flex; flex-direction: column; gap: 4px 8px; }',
      '.no-flex-gap .c > * + *',
      'margin-top: 4px;',
    ],
    [
      'a reversed row',
      '.r { display: inline-flex; flex-direction: row-reverse; column-gap: 6px; }',
      '.no-flex-gap .r > * + *',
      '-webkit-margin-end: 6px;',
    ],
    [
      'a reversed column, by flex-flow',
      '.c { display: flex; flex-flow: column-reverse nowrap; row-gap: 3px; }',
      '.no-flex-gap .c > * + *',
      'margin-bottom: 3px;',
    ],
    [
      'an item of the other direction in a row',
      '.r { display: flex; gap: 5px; }',
      ".no-flex-gap .r > * + [dir='ltr']",
      '-webkit-margin-start: 0; margin-right: 5px;',
    ],
    [
      'a wrapping row: its items',
      '.w { display: flex; flex-wrap: wrap; gap: 10px 4px; }',
      '.no-flex-gap .w > *',
      '-webkit-margin-end: 4px; margin-bottom: 10px;',
    ],
    [
      'a wrapping row: the container',
      '.w { display: flex; flex-wrap: wrap; gap: 10px 4px; }',
      '.no-flex-gap .w',
      '-webkit-margin-end: calc(-1 * 4px); margin-bottom: calc(-1 * 10px);',
    ],
    [
      'each selector of a list',
      '.a, .b { display: flex; gap: 2px; }',
      '.no-flex-gap .b > * + *',
      '-webkit-margin-start: 2px;',
    ],
    [
      'a gap of calc()',
      '.r { display: flex; gap: calc(1px + 2px); }',
      '.no-flex-gap .r > * + *',
      '-webkit-margin-start: calc(1px + 2px);',
    ],
  ])('%s', (_, css, selector, body) => {
    // A selector the fallback never wrote gives undefined here and fails the case.
    expect(declarations(css)[selector]).toBe(body);
  });

  it('keeps a rule’s conditions around its margins', () => {
    const { rules } = flexGapFallback('@media (min-width: 400px) { .r { display: flex; gap: 9px; } }');
    expect(rules).toMatch(/^@media \(min-width: 400px\) \{\n\.no-flex-gap \.r > \* \+ \* \{/);
  });

  // These are skipped silently, so `unresolved` must be empty as well. In the second row `row-gap:
  // normal` overrides the shorthand and the column gap is 0, which leaves no gap on either axis.
  it.each([
    ['a grid', '.g { display: grid; gap: 4px; }'],
    ['a flex container without a gap', '.f { display: flex; gap: 0; row-gap: normal; }'],
    ['a gap in a comment', '.f { display: flex; /* gap: 4px; */ }'],
    ['keyframes', '@keyframes k { from { gap: 4px; display: flex; } }'],
  ])('gives nothing for %s', (_, css) => {
    expect(flexGapFallback(css)).toEqual({ rules: '', unresolved: [] });
  });

  // The whole selector list comes back as one string, and `.z` is absent because its display is
  // known. The plugin in android_compat.ts stops the build when this list is not empty.
  it('names a rule with a gap and no display, which it cannot tell a flex container from a grid', () => {
    expect(flexGapFallback('.x, .y { gap: 4px; } .z { display: flex; gap: 1px; }').unresolved).toEqual([
      '.x, .y',
    ]);
  });
});
