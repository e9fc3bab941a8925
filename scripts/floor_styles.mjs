// The APK check's look at the built sheets: a declaration or selector the floor WebView (Chrome 69)
// cannot read, with nothing there it reads in its place, is named. The build lowers much itself
// (inset, nesting, :is() to :-webkit-any()); what it keeps, the sheets must say twice.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { styleRules } from './css_rules.mjs';

/** Properties newer than the floor, and where their names are tested in @supports. */
const NEWER_PROPERTIES = [
  { test: /^aspect-ratio$/, what: 'aspect-ratio (Chrome 88)' },
  { test: /^inset(-(inline|block)(-(start|end))?)?$/, what: 'inset (Chrome 87)' },
  {
    test: /^(margin|padding|border)-(inline|block)(-(start|end))?(-(width|style|color))?$/,
    what: 'a logical property (Chrome 87)',
  },
  { test: /^(translate|rotate|scale)$/, what: 'an individual transform (Chrome 104)' },
];
/** Values newer than the floor, by the function or unit in them. */
const NEWER_VALUES = [
  { test: /\b(min|max|clamp)\(/, what: 'min(), max() or clamp() (Chrome 79)', name: /\b(min|max|clamp)\(/ },
  {
    test: /\d(dvh|svh|lvh|dvw|svw|lvw)\b/,
    what: 'a dynamic viewport unit (Chrome 108)',
    name: /(dvh|svh|lvh|dvw|svw|lvw)/,
  },
  {
    test: /\b(color-mix|oklch|oklab|lab|lch)\(/,
    what: 'a colour function of Chrome 111',
    name: /\b(color-mix|oklch|oklab|lab|lch)\(/,
  },
];
/** The prefixed forms of logical properties that the floor reads. */
const PREFIXED = {
  'margin-inline-start': '-webkit-margin-start',
  'margin-inline-end': '-webkit-margin-end',
  'padding-inline-start': '-webkit-padding-start',
  'padding-inline-end': '-webkit-padding-end',
};

function newerIn(property, value) {
  const p = NEWER_PROPERTIES.find((n) => n.test.test(property));
  if (p) return { what: p.what, tested: (condition) => condition.includes(property) };
  const v = NEWER_VALUES.find((n) => n.test.test(value));
  if (v) return { what: v.what, tested: (condition) => v.name.test(condition) };
  return null;
}

/** Problems of one built sheet on the floor. */
export function checkStyleSheet(name, css) {
  const problems = [];
  const rules = styleRules(css);
  const allSelectors = new Set(rules.flatMap((r) => r.selectors));
  // the rules under "@supports not (...)": what an engine without the feature reads instead
  const instead = rules.filter((r) => r.conditions.some((c) => /^@supports\s+not\b/i.test(c)));
  for (const rule of rules) {
    for (const selector of rule.selectors) {
      if (/:(has|where)\(/.test(selector))
        problems.push(`style: ${name}: ${selector} uses :has() or :where(), which Chrome 69 does not read`);
      else if (selector.includes(':is(') && !allSelectors.has(selector.replaceAll(':is(', ':-webkit-any(')))
        problems.push(`style: ${name}: ${selector} uses :is() with no :-webkit-any() twin for Chrome 69`);
    }
    if (rule.conditions.some((c) => /^@supports\b/i.test(c))) continue;
    rule.declarations.forEach(([property, value], index) => {
      const newer = newerIn(property, value);
      if (!newer) return;
      const earlier = rule.declarations
        .slice(0, index)
        .some(([p, v]) => (p === property || p === PREFIXED[property]) && !newerIn(p, v));
      const tested = instead.some(
        (r) =>
          r.conditions.some((c) => newer.tested(c)) &&
          r.selectors.some((s) => rule.selectors.some((own) => s.startsWith(own))),
      );
      if (!earlier && !tested) {
        problems.push(
          `style: ${name}: ${rule.selectors.join(', ')} { ${property}: ${value} } is ${newer.what}, ` +
            'which Chrome 69 does not read, with nothing before it or under @supports not (...) that it reads',
        );
      }
    });
  }
  return problems;
}

/** Every .css file under `dir` on the floor, named relative to `base`. */
export function checkStylesIn(dir, base = dir) {
  const problems = [];
  const walk = (d) => {
    for (const n of readdirSync(d).sort()) {
      const p = join(d, n);
      if (statSync(p).isDirectory()) walk(p);
      else if (n.endsWith('.css'))
        problems.push(...checkStyleSheet(relative(base, p), readFileSync(p, 'utf8')));
    }
  };
  walk(dir);
  return problems;
}
