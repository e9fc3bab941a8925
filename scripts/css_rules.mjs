// The style rules of a CSS text, for the build's own sheets (no nested rules): what the Android
// build's flex-gap margins are written from and what the APK check reads the built sheets with.

/** `text` split at the `separator` characters outside brackets, parts trimmed, empty ones out. */
export function splitTopLevel(text, separator) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (depth === 0 && separator.test(c)) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * The style rules of `css` in order, inside @media and @supports too: each with its selectors,
 * its declarations in order (`[property, value]`, property in lower case, `!important` off) and
 * the conditional rules around it, outermost first. Other at-rules (@keyframes, @font-face) are
 * left out.
 */
export function styleRules(css) {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules = [];
  const walk = (from, to, conditions) => {
    let i = from;
    while (i < to) {
      const open = text.indexOf('{', i);
      if (open < 0 || open >= to) return;
      const prelude = text.slice(i, open).trim();
      let depth = 1;
      let close = open + 1;
      for (; close < to && depth > 0; close++) {
        if (text[close] === '{') depth++;
        else if (text[close] === '}') depth--;
      }
      if (/^@(media|supports)\b/i.test(prelude)) walk(open + 1, close - 1, [...conditions, prelude]);
      else if (!prelude.startsWith('@')) {
        const declarations = [];
        for (const d of splitTopLevel(text.slice(open + 1, close - 1), /;/)) {
          const colon = d.indexOf(':');
          if (colon < 0) continue;
          const value = d
            .slice(colon + 1)
            .replace(/!important\s*$/i, '')
            .trim();
          declarations.push([d.slice(0, colon).trim().toLowerCase(), value]);
        }
        rules.push({ selectors: splitTopLevel(prelude, /,/), declarations, conditions });
      }
      i = close;
    }
  };
  walk(0, text.length, []);
  return rules;
}
