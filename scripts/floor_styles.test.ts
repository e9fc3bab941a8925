// The APK check's look at the built sheets on the floor WebView (Chrome 69).
import { describe, expect, it } from 'vitest';
import { checkStyleSheet } from './floor_styles.mjs';

describe('built sheets on Chrome 69', () => {
  // In the last two cases a fallback exists but does not count: `.b` does not start with `.a`, and
  // a condition about `width:min(...)` does not contain `aspect-ratio`. Both the selector and the
  // tested feature have to match.
  it.each([
    ['aspect-ratio', '.p{width:40px;aspect-ratio:1}', 'aspect-ratio (Chrome 88)'],
    ['a logical margin', '.n{margin-inline-start:12px}', 'a logical property (Chrome 87)'],
    ['inset', '.c{position:absolute;inset:0}', 'inset (Chrome 87)'],
    ['clamp()', '.t{font-size:clamp(12px,3vw,14px)}', 'min(), max() or clamp() (Chrome 79)'],
    ['min() in a width', '.w{width:min(90%,360px)}', 'min(), max() or clamp() (Chrome 79)'],
    ['a dynamic unit', '.h{height:100dvh}', 'a dynamic viewport unit (Chrome 108)'],
    [
      'a fallback for another rule',
      '.a{width:min(1px,2px)}@supports not (width:min(1px,2px)){.b{width:1px}}',
      'min()',
    ],
    [
      'a fallback of another feature',
      '.a{aspect-ratio:1}@supports not (width:min(1px,2px)){.a{width:1px}}',
      'aspect-ratio',
    ],
  ])('names %s with nothing Chrome 69 reads in its place', (_, css, what) => {
    const problems = checkStyleSheet('assets/x.css', css);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(/^style: assets\/x\.css: \S+ \{ [\w-]+: .+ \} is /);
    expect(problems[0]).toContain(what);
  });

  // A fallback selector only has to start with the rule's own, so `.p::before` serves `.p`. For
  // values the function's name is compared, not its arguments: `clamp(1px,2px,3px)` in the
  // condition covers `clamp(8px,3vw,14px)`.
  it.each([
    ['an earlier declaration', '.t{font-size:14px;font-size:clamp(12px,3vw,14px)}'],
    ['the prefixed form first', '.n{-webkit-margin-start:12px;margin-inline-start:12px}'],
    [
      'a rule under @supports not',
      '.p{aspect-ratio:1}@supports not (aspect-ratio:1){.p::before{content:"";padding-top:100%}}',
    ],
    [
      'a rule under @supports not, in a media query',
      '.t{font-size:clamp(8px,3vw,14px)}@supports not (font-size:clamp(1px,2px,3px)){@media (min-width:300px){.t{font-size:3vw}}}',
    ],
    ['a declaration under @supports', '@supports (aspect-ratio:1){.p{aspect-ratio:1}}'],
    [':is() beside its :-webkit-any() twin', '.a:-webkit-any(.b,.c){color:red}.a:is(.b,.c){color:red}'],
    ['what Chrome 69 reads', '.g{display:grid;gap:4px;width:calc(100% - 4px);top:env(safe-area-inset-top)}'],
  ])('passes %s', (_, css) => {
    expect(checkStyleSheet('assets/x.css', css)).toEqual([]);
  });

  // Selectors are checked even where declarations are not. :is() passes only beside the same
  // selector spelled with :-webkit-any(), while :has() and :where() are named whatever else the
  // sheet holds.
  it.each([
    [':is() alone', '.a:is(.b,.c){color:red}', ':is() with no :-webkit-any() twin'],
    [':where()', '.a:where(.b){color:red}', ':has() or :where()'],
    [':has()', '.a:has(img){color:red}', ':has() or :where()'],
  ])('names a selector with %s', (_, css, what) => {
    expect(checkStyleSheet('assets/x.css', css)).toEqual([expect.stringContaining(what)]);
  });
});
