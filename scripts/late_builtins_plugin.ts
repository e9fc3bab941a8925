// The Android build's script of builtins newer than the floor WebView (src/compat/late_builtins.ts):
// built on its own for Chrome 69 as a classic script in a function of its own, emitted beside the
// bundle and loaded by the page ahead of the app's modules. A deferred classic script runs before
// the module scripts that follow it (they wait in the same list, in document order), so every
// module finds the builtins in place without the script holding up the page's first paint.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { dirname } from 'node:path';
import { build, type Plugin, type Rolldown } from 'vite';

const ENTRY = fileURLToPath(new URL('../src/compat/install_late_builtins.ts', import.meta.url));
/** Where the script goes in the build, before its content hash and ".js". */
export const LATE_BUILTINS_PREFIX = 'assets/late-builtins-';

/** The script's text: ES2018, strict, minified, an immediately run function that leaves no globals. */
export async function lateBuiltinsScript(): Promise<string> {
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
      lib: {
        entry: ENTRY,
        formats: ['iife'],
        name: 'nivoraLateBuiltins',
        fileName: () => 'late_builtins.js',
      },
      // strict, as the engine's own methods are: a method called on undefined gets undefined
      rolldownOptions: { output: { strict: true } },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((o) => o.type === 'chunk');
  if (chunks.length !== 1) throw new Error(`the builtins script built into ${chunks.length} chunks`);
  return chunks[0].code;
}

/** Emits the script and names it first in the page's head, deferred. */
export function lateBuiltins(): Plugin {
  let base = '/';
  let fileName = '';
  return {
    name: 'nivora-late-builtins',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const source = await lateBuiltinsScript();
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      fileName = `${LATE_BUILTINS_PREFIX}${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: () => [
      { tag: 'script', attrs: { defer: true, src: base + fileName }, injectTo: 'head-prepend' },
    ],
  };
}
