import { defineConfig, type Plugin } from 'vitest/config';
import type { OutputChunk } from 'rolldown';
import { loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { precompressDir } from './scripts/precompress';
import { SETTINGS_PRELOAD_ATTR, SETTINGS_PRELOAD_ONLOAD } from './src/core/network/settings_preload';
import { androidCompat } from './scripts/android_compat';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The first thing the app asks the backend is the settings record: the page asks for it while
 * its scripts are still loading, and the app's own request (same address, same mode) takes that
 * answer instead of going out again. The address is the one the request layer builds: base URL,
 * path, empty query. The link stamps its load, and the splash counts its second from the answer's
 * arrival (settings_preload.ts).
 */
function settingsPreload(backendUrl: string | undefined): Plugin {
  return {
    name: 'nivora-settings-preload',
    transformIndexHtml: () => [
      {
        tag: 'link',
        attrs: {
          rel: 'preload',
          as: 'fetch',
          crossorigin: 'anonymous',
          href: (backendUrl || '/api/') + 'settings/getSetting/?',
          [SETTINGS_PRELOAD_ATTR]: '',
          onload: SETTINGS_PRELOAD_ONLOAD,
        },
        injectTo: 'head',
      },
    ],
  };
}

/**
 * The main screen's code and style are asked for by the page's head, beside the entry's: the
 * account's round trips wait for them once the settings answer is in, and without this they
 * would only be asked for when the entry has arrived and run. Fetched, not run: the app still
 * imports the module when it builds the screen.
 */
function preloadMainScreen(): Plugin {
  let base = '/';
  return {
    name: 'nivora-preload-main-screen',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = new Map<string, OutputChunk>();
        for (const output of Object.values(ctx.bundle ?? {})) {
          if (output.type === 'chunk') chunks.set(output.fileName, output);
        }
        const main = [...chunks.values()].find((c) =>
          /[\\/]src[\\/]screens[\\/]main_screen\.tsx$/.test(c.facadeModuleId ?? ''),
        );
        if (!main) throw new Error('the build has no main screen chunk');
        // what the entry brings is asked for already; the rest of the main screen's own imports is not
        const loaded = new Set<string>();
        const reach = (name: string, into: Set<string>) => {
          if (into.has(name)) return;
          into.add(name);
          for (const imported of chunks.get(name)?.imports ?? []) reach(imported, into);
        };
        for (const c of chunks.values()) if (c.isEntry) reach(c.fileName, loaded);
        const needed = new Set<string>();
        reach(main.fileName, needed);
        const scripts = [...needed].filter((name) => !loaded.has(name));
        const styles = scripts.flatMap((name) => [...(chunks.get(name)?.viteMetadata?.importedCss ?? [])]);
        return [
          ...scripts.map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: base + name },
            injectTo: 'head' as const,
          })),
          // a preload, not a stylesheet: nothing may hold back the splash's first paint
          ...styles.map((name) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', crossorigin: '', href: base + name },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/**
 * Declarations of a CSS block where a vendor-prefixed copy follows the standard property, as
 * "-webkit-backdrop-filter". Lightning CSS, Vite's minifier for the build's CSS, takes such a pair
 * for one property and keeps only the later, prefixed one, which Chromium and Firefox ignore: the
 * built app then lacks what the source shows. Prefixed copies first and the standard property last
 * keep both (whatever the browser targets).
 */
export function prefixedAfterStandard(css: string): string[] {
  const found: string[] = [];
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const [, block] of plain.matchAll(/\{([^{}]*)\}/g)) {
    const seen = new Set<string>();
    for (const declaration of block.split(';')) {
      const name = declaration.split(':')[0].trim().toLowerCase();
      const prefixed = /^-(?:webkit|moz|ms|o)-(.+)$/.exec(name);
      if (prefixed && seen.has(prefixed[1])) found.push(name);
      seen.add(name);
    }
  }
  return found;
}

/** Stops a build whose CSS has a prefixed copy after its standard property (see above). */
function cssPrefixOrder(): Plugin {
  return {
    name: 'nivora-css-prefix-order',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id)) return null;
      const found = prefixedAfterStandard(code);
      if (found.length > 0) {
        this.error(
          `${id}: ${found.join(', ')} after the standard property; the minified build would keep ` +
            'only the prefixed one. Put prefixed copies before the standard property.',
        );
      }
      return null;
    },
  };
}

/**
 * Writes a gzipped copy (level 9) beside every text file of the built site that gains from it, as
 * `name.gz`; the backend sends it to a browser that accepts gzip (`@fastify/static`'s
 * `preCompressed`). Not for the Android build: the APK serves its assets from the phone itself,
 * where a second copy of each would only make it larger.
 */
function precompress(mode: string): Plugin {
  let outDir = '';
  let writes = true;
  return {
    name: 'nivora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      writes = config.build.write;
    },
    closeBundle() {
      // a build that writes no files (write: false) leaves nothing to compress
      if (mode !== 'android' && writes) precompressDir(outDir);
    },
  };
}

/**
 * The modules the entry reaches through static imports alone, known once the module graph is
 * built (before the chunks are made).
 */
function staticEntryGraph(): { plugin: Plugin; has: (id: string) => boolean } {
  const reached = new Set<string>();
  const plugin: Plugin = {
    name: 'nivora-static-entry-graph',
    apply: 'build',
    buildEnd() {
      reached.clear();
      const ids = [...this.getModuleIds()];
      const queue = ids.filter((id) => this.getModuleInfo(id)?.isEntry);
      while (queue.length > 0) {
        const id = queue.pop()!;
        if (reached.has(id)) continue;
        reached.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
  return { plugin, has: (id) => reached.has(id) };
}

const entryGraph = staticEntryGraph();

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    entryGraph.plugin,
    cssPrefixOrder(),
    settingsPreload(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_URL),
    preloadMainScreen(),
    precompress(mode),
    // for the WebViews older than today's: builtins the bundle calls, margins for flex gaps
    ...(mode === 'android' ? [androidCompat()] : []),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    // The phone's WebView may be as old as Chrome 69 (below it the shell shows an update message,
    // WebViewFloor.java; the APK check parses every script at this level).
    ...(mode === 'android' ? { target: ['es2018', 'chrome69'] } : {}),
    chunkSizeWarningLimit: 800,
    // every browser the app runs in (Chromium, Android's WebView 69 on) knows modulepreload
    modulePreload: { polyfill: false },
    // Screens are named in navigation console lines ("****** Go to MainScreen") by their
    // displayName, which minification keeps, so no other name needs keeping.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // The records, holders and core services start with the app: one chunk beside the
              // entry, not a handful of small shared ones fetched one after another.
              // Only those the entry imports itself: what only a later screen's code imports
              // (the picker's, the checkout's) goes with that screen.
              name: 'app',
              test: (id: string) =>
                /[\\/]src[\\/](models|core|provider|app)[\\/]/.test(id) && entryGraph.has(id),
            },
          ],
        },
      },
    },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'server/**/*.test.ts',
      'engine_host/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 30000,
  },
}));
