// What the Android build adds for the WebViews between the shell's floor (Chrome 69) and today's:
//
// - a script (src/compat/install.ts): the builtins newer than the floor that the bundle calls,
//   and the class that turns the flex gaps' fallback on where the WebView lays out none. Built on
//   its own for Chrome 69 as a classic script in a function of its own, emitted beside the bundle
//   and named first in the page, deferred: a deferred classic script runs before the module
//   scripts that follow it (they wait in the same list, in document order), so every module finds
//   the builtins in place, and the script holds up neither the page's parsing nor its first paint.
// - in each of the app's sheets, margins in place of its flex gaps (Chrome 84), behind that class.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { dirname, relative, sep } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';
import { NO_FLEX_GAP_CLASS } from '../src/compat/flex_gap';
import { splitTopLevel, styleRules } from './css_rules.mjs';

const ENTRY = fileURLToPath(new URL('../src/compat/install.ts', import.meta.url));
const SOURCES = fileURLToPath(new URL('../src/', import.meta.url));
/** Where the script goes in the build, before its content hash and ".js". */
export const COMPAT_SCRIPT_PREFIX = 'assets/compat-';

/** The script's text: ES2018, strict, minified, an immediately run function that leaves no globals. */
export async function compatScript(): Promise<string> {
  const result = await build({
    configFile: false,
    envFile: false,
    publicDir: false,
    logLevel: 'silent',
    root: dirname(ENTRY),
    build: {
      write: false,
      target: 'es2018',
      minify: true,
      lib: { entry: ENTRY, formats: ['iife'], name: 'nivoraCompat', fileName: () => 'compat.js' },
      // strict, as the engine's own methods are: a method called on undefined gets undefined
      rolldownOptions: { output: { strict: true } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((o) => o.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the compat script built into ${chunks.length} chunks`);
  return chunks[0].code;
}

const isGap = (value: string | undefined) => value !== undefined && !/^(0(px)?|normal)$/.test(value);

/**
 * Margins in place of the flex gaps of a sheet, for the pages whose root element has
 * NO_FLEX_GAP_CLASS: each rule that makes a flex container with a gap (both in the rule) gets one
 * that puts the gap before every item but the first, on its side along the main axis (for a row
 * `-webkit-margin-start`, which Chrome 69 and today's read and which follows the direction). A
 * wrapping container's items end with both gaps and the container reaches as far beyond its own
 * end, so that each line keeps its free space. Answers the rules, and the selectors of rules with a
 * gap but no display, which cannot be told from here.
 */
export function flexGapFallback(css: string): { rules: string; unresolved: string[] } {
  const out: string[] = [];
  const unresolved: string[] = [];
  for (const rule of styleRules(css)) {
    // the last declaration of each property is the one that counts
    const d = new Map(rule.declarations);
    const gap = splitTopLevel(d.get('gap') ?? '', /\s/);
    const rowGap = d.get('row-gap') ?? gap[0];
    const columnGap = d.get('column-gap') ?? gap[1] ?? gap[0];
    if (!isGap(rowGap) && !isGap(columnGap)) continue;
    const display = d.get('display');
    if (display === undefined) {
      unresolved.push(rule.selectors.join(', '));
      continue;
    }
    if (display !== 'flex' && display !== 'inline-flex') continue;
    const flow = splitTopLevel(d.get('flex-flow') ?? '', /\s/);
    const direction = d.get('flex-direction') ?? flow.find((t) => /^(row|column)/.test(t)) ?? 'row';
    const wraps = /^wrap/.test(d.get('flex-wrap') ?? flow.find((t) => /wrap$/.test(t)) ?? 'nowrap');
    const row = direction.startsWith('row');
    const reverse = direction.endsWith('-reverse');
    const [mainGap, crossGap] = row ? [columnGap, rowGap] : [rowGap, columnGap];
    const mainStart = row
      ? reverse
        ? '-webkit-margin-end'
        : '-webkit-margin-start'
      : reverse
        ? 'margin-bottom'
        : 'margin-top';
    const mainEnd = row
      ? reverse
        ? '-webkit-margin-start'
        : '-webkit-margin-end'
      : reverse
        ? 'margin-top'
        : 'margin-bottom';
    const crossEnd = row ? 'margin-bottom' : '-webkit-margin-end';
    const scoped = (suffix: string) =>
      rule.selectors.map((s) => `.${NO_FLEX_GAP_CLASS} ${s}${suffix}`).join(',\n');
    const blocks: string[] = [];
    if (!wraps) {
      if (!isGap(mainGap)) continue;
      blocks.push(`${scoped(' > * + *')} {\n  ${mainStart}: ${mainGap};\n}`);
      // an item that names its own direction names the other one than its row's (a code left to
      // right in a right-to-left row): its start is not the row's, so its side is said outright
      if (row) {
        for (const [dir, rowStart] of [
          ['ltr', reverse ? 'left' : 'right'],
          ['rtl', reverse ? 'right' : 'left'],
        ]) {
          blocks.push(
            `${scoped(` > * + [dir='${dir}']`)} {\n  ${mainStart}: 0;\n  margin-${rowStart}: ${mainGap};\n}`,
          );
        }
      }
    } else {
      // every item ends with the gaps after it, and the container reaches as far beyond its end:
      // each line's free space, and so where its items go, is what it is with gaps
      const item: string[] = [];
      const container: string[] = [];
      if (isGap(mainGap)) {
        item.push(`${mainEnd}: ${mainGap}`);
        container.push(`${mainEnd}: calc(-1 * ${mainGap})`);
      }
      if (isGap(crossGap)) {
        item.push(`${crossEnd}: ${crossGap}`);
        container.push(`${crossEnd}: calc(-1 * ${crossGap})`);
      }
      blocks.push(`${scoped(' > *')} {\n  ${item.join(';\n  ')};\n}`);
      blocks.push(`${scoped('')} {\n  ${container.join(';\n  ')};\n}`);
    }
    let text = blocks.join('\n');
    for (const condition of [...rule.conditions].reverse()) text = `${condition} {\n${text}\n}`;
    out.push(text);
  }
  return { rules: out.join('\n'), unresolved };
}

/** The Android build's compat script, named first in the page, and the app's sheets' gap margins. */
export function androidCompat(): Plugin {
  let base = '/';
  let fileName = '';
  return {
    name: 'nivora-android-compat',
    apply: 'build',
    // the sheets as written, before Vite's CSS handling (and before cssPrefixOrder's check: the
    // margins it adds are prefixed forms with no standard property after them)
    enforce: 'pre',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const source = await compatScript();
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      fileName = `${COMPAT_SCRIPT_PREFIX}${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });
    },
    transform(code, id) {
      const file = id.split('?')[0];
      if (
        !file.endsWith('.css') ||
        !file.startsWith(SOURCES) ||
        relative(SOURCES, file).startsWith('..' + sep)
      )
        return null;
      const { rules, unresolved } = flexGapFallback(code);
      if (unresolved.length > 0) {
        this.error(
          `${file}: ${unresolved.join('; ')} set a gap without a display: say display in the same rule, ` +
            'so that the Android build can give WebViews without flex gaps their margins',
        );
      }
      return rules
        ? { code: `${code}\n/* flex gaps' margins, for WebViews without flex gaps */\n${rules}\n`, map: null }
        : null;
    },
    transformIndexHtml: () => [
      { tag: 'script', attrs: { defer: true, src: base + fileName }, injectTo: 'head-prepend' },
    ],
  };
}
