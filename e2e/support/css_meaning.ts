// Whether built stylesheets say what their sources say, as the browser reads both: its own CSS
// parser takes each text apart into rules and declarations (shorthands into longhands, values
// into one spelling), so a minifier's rewriting compares equal and a dropped or changed
// declaration does not.
import type { Page } from 'playwright-core';

export interface SourceSheet {
  /** Where the text comes from, for the report. */
  file: string;
  text: string;
}

export interface Difference {
  file: string;
  /** The rule: its selector (one of a list), keyframe or font face, with its @media/@supports. */
  rule: string;
  property: string;
  source: string;
  /** What the build says; null when it lacks the declaration. */
  built: string | null;
}

/**
 * Every declaration of `sources` that the built `built` texts lack or give another meaning. A
 * rule is matched by selector (and the conditions around it); declarations the build adds (vendor
 * prefixes) are not differences. A declaration two source files give different values is left out:
 * which one wins depends on the order the build puts the files in.
 */
export function cssDifferences(page: Page, sources: SourceSheet[], built: string[]): Promise<Difference[]> {
  return page.evaluate(
    ({ sources, built }) => {
      type Rules = Map<string, Map<string, string>>;

      /** "a, b:is(c, d)" -> ["a", "b:is(c, d)"]: commas outside brackets only. */
      const split = (selectors: string) => {
        const out: string[] = [];
        let depth = 0;
        let start = 0;
        for (let i = 0; i < selectors.length; i++) {
          const c = selectors[i];
          if (c === '(' || c === '[') depth++;
          else if (c === ')' || c === ']') depth--;
          else if (c === ',' && depth === 0) {
            out.push(selectors.slice(start, i).trim());
            start = i + 1;
          }
        }
        out.push(selectors.slice(start).trim());
        return out;
      };
      /** A file's address means the same file whatever folder and content hash the build gave it. */
      const value = (v: string) =>
        v.replace(/url\("?([^")]*)"?\)/g, (_, address: string) => {
          const name = address.split('/').pop()!.split(/[?#]/)[0];
          return `url(${name.replace(/-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/, '$1')})`;
        });
      /** "(min-width: 400px)" and the range form "(width >= 400px)" are one condition. */
      const condition = (text: string) =>
        text.replace(/\((min|max)-(width|height): ([^)]+)\)/g, (_, bound: string, side: string, v: string) =>
          bound === 'min' ? `(${side} >= ${v})` : `(${side} <= ${v})`,
        );
      const declarations = (style: CSSStyleDeclaration) => {
        const out = new Map<string, string>();
        for (let i = 0; i < style.length; i++) {
          const property = style[i];
          const priority = style.getPropertyPriority(property);
          out.set(property, value(style.getPropertyValue(property)) + (priority ? ' !' + priority : ''));
        }
        return out;
      };
      const add = (rules: Rules, key: string, found: Map<string, string>) => {
        const known = rules.get(key) ?? new Map<string, string>();
        for (const [p, v] of found) known.set(p, v);
        rules.set(key, known);
      };
      const walk = (list: CSSRuleList, context: string, rules: Rules) => {
        for (const rule of list) {
          if (rule instanceof CSSStyleRule) {
            for (const selector of split(rule.selectorText))
              add(rules, context + selector, declarations(rule.style));
            if (rule.cssRules.length > 0) walk(rule.cssRules, context + rule.selectorText + ' ', rules);
          } else if (rule instanceof CSSMediaRule) {
            walk(rule.cssRules, `${context}@media ${condition(rule.conditionText)} `, rules);
          } else if (rule instanceof CSSSupportsRule) {
            // a supports condition reads as written, spaces and all: "(width: min(1px, 2px))" and
            // the minified "(width:min(1px,2px))" are one condition
            const text = rule.conditionText.replace(/\s*([:,()])\s*/g, '$1');
            walk(rule.cssRules, `${context}@supports ${text} `, rules);
          } else if (rule instanceof CSSKeyframesRule) {
            for (const frame of rule.cssRules) {
              const kf = frame as CSSKeyframeRule;
              add(rules, `${context}@keyframes ${rule.name} ${kf.keyText}`, declarations(kf.style));
            }
          } else if (rule instanceof CSSFontFaceRule) {
            const style = rule.style;
            const face = ['font-family', 'font-weight', 'font-style'].map((p) => style.getPropertyValue(p));
            add(rules, `${context}@font-face ${face.join(' ')}`, declarations(style));
          }
        }
      };
      const read = (texts: string[]) => {
        const rules: Rules = new Map();
        for (const text of texts) {
          const sheet = new CSSStyleSheet();
          sheet.replaceSync(text);
          walk(sheet.cssRules, '', rules);
        }
        return rules;
      };

      /** Two spellings mean the same when an element given either computes the same. */
      const probe = document.createElement('div');
      document.body.append(probe);
      const computed = (property: string, v: string) => {
        probe.style.cssText = '';
        probe.style.setProperty(property, v.replace(/ !important$/, ''));
        // a zero offset is the same in any unit ("background: none" written as "0 0")
        return getComputedStyle(probe)
          .getPropertyValue(property)
          .replace(/(^|[\s(,])0(?:px|%)(?=$|[\s),])/g, '$10');
      };
      const sameMeaning = (property: string, a: string, b: string) => {
        if (a === b) return true;
        if (a.endsWith('!important') !== b.endsWith('!important')) return false;
        if (property.startsWith('--')) {
          // a custom property keeps its text; a colour in it may be spelled either way
          return (
            CSS.supports('color', a) &&
            CSS.supports('color', b) &&
            computed('color', a) === computed('color', b)
          );
        }
        return computed(property, a) === computed(property, b);
      };

      const perFile = sources.map((s) => ({ file: s.file, rules: read([s.text]) }));
      const owners = new Map<string, Set<string>>();
      for (const { rules } of perFile) {
        for (const [key, found] of rules) {
          for (const [property, v] of found) {
            const id = key + '\n' + property;
            owners.set(id, (owners.get(id) ?? new Set()).add(v));
          }
        }
      }
      const builtRules = read(built);
      const differences: Difference[] = [];
      for (const { file, rules } of perFile) {
        for (const [rule, found] of rules) {
          for (const [property, source] of found) {
            if (owners.get(rule + '\n' + property)!.size > 1) continue;
            const there = builtRules.get(rule)?.get(property) ?? null;
            if (there === null || !sameMeaning(property, source, there)) {
              differences.push({ file, rule, property, source, built: there });
            }
          }
        }
      }
      probe.remove();
      return differences;
    },
    { sources, built },
  );
}
