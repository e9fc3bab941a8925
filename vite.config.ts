import { defineConfig, type Plugin } from 'vitest/config';
import { loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * The first thing the app asks the backend is the settings record: the page asks for it while
 * its scripts are still loading, and the app's own request (same address, same mode) takes that
 * answer instead of going out again. The address is the one the request layer builds: base URL,
 * path, empty query.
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
        },
        injectTo: 'head',
      },
    ],
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), settingsPreload(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_URL)],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 800,
    // Screens are named in navigation console lines ("****** Go to MainScreen"): keep the names.
    rolldownOptions: { output: { keepNames: true } },
  },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8787' },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30000,
  },
}));
