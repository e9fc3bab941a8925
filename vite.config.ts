import { defineConfig, type Plugin } from 'vitest/config';
import { loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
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

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    cssPrefixOrder(),
    settingsPreload(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_URL),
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
    // Screens are named in navigation console lines ("****** Go to MainScreen") by their
    // displayName, which minification keeps, so no other name needs keeping.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // The records, holders and core services start with the app: one chunk beside the
              // entry, not a handful of small shared ones fetched one after another.
              name: 'app',
              test: (id: string) =>
                /[\\/]src[\\/](models|core|provider|app)[\\/]/.test(id) &&
                !/[\\/]provider[\\/]server_picker\.ts$/.test(id),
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
