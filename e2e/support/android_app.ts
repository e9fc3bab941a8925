// The Android build as the shell shows it: built with the Android mode (pointed at a backend this
// test starts), served on the shell's app origin from the build folder, with a stand-in shell.
//
// The backend is named as a phone names it: a host on the local network over plain http
// (BACKEND_HOST, which Chromium resolves to the loopback address the test's backend listens on).
// Chromium trusts a loopback address on http, and the WebView a phone runs would never reach it,
// so only a name that is not loopback makes the page's requests the mixed content they are on the
// phone: Chromium then blocks them as the WebView does, unless the build allows mixed content
// (scripts/android_backend.mjs reads that from the built page, as npm run android does).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { backendOfWebBuild, webViewAccess } from '../../scripts/android_backend.mjs';
import { APP_ORIGIN } from '../../server/cors';
import type { Page } from 'playwright-core';
import type { AppSession, SessionOptions } from './app';
import type { StandInShell } from './stand_in_shell';

/** A free loopback port: the backend's address is built into the app. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const found = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return found;
}

/** The backend's host name as the Android build names it: not loopback, resolved to it by Chromium only. */
export const BACKEND_HOST = 'backend.lan.test';

/** The backend's base URL in the Android build, for the backend on `port`. */
export const androidBackendUrl = (port: number): string => `http://${BACKEND_HOST}:${port}/api/`;

/**
 * The Android build command, with the backend on `port` and the build settings given; its folder.
 * Built as it ships (production React, not the development one the test runner's NODE_ENV would
 * give), so that the page under test calls what the phone's does.
 */
export function buildAndroidWeb(port: number, env: Record<string, string> = {}): string {
  const buildDir = mkdtempSync(join(tmpdir(), 'nivora-android-web-'));
  execFileSync('npx', ['vite', 'build', '--mode', 'android', '--outDir', buildDir, '--emptyOutDir'], {
    env: {
      ...process.env,
      NODE_ENV: 'production',
      VITE_BACKEND_URL: androidBackendUrl(port),
      ...env,
    },
    stdio: 'pipe',
  });
  return buildDir;
}

/**
 * The Chromium switches that make it the build's WebView: BACKEND_HOST on loopback, and mixed
 * content allowed where the build allows it (`mixedContent` overrides the build, for a test of
 * what the WebView does without it).
 */
function webViewSwitches(buildDir: string, mixedContent?: boolean): string[] {
  const access = webViewAccess(backendOfWebBuild(readFileSync(join(buildDir, 'index.html'), 'utf8')));
  return [
    `--host-resolver-rules=MAP ${BACKEND_HOST} 127.0.0.1`,
    ...((mixedContent ?? access.mixedContent) ? ['--allow-running-insecure-content'] : []),
  ];
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
};

/**
 * The backend, Chromium with the shell's app origin served from `buildDir`, and `shell` in the
 * page; `prepare` runs once the shell is in, before the page loads (an init script of its own
 * then runs after the shell's and Playwright's bindings are in place).
 */
export async function openAndroidApp(
  startSession: (options: SessionOptions) => Promise<AppSession>,
  port: number,
  buildDir: string,
  shell: StandInShell,
  prepare: (s: AppSession) => void | Promise<void> = () => {},
  webView: { mixedContent?: boolean } = {},
): Promise<AppSession> {
  const s = await startSession({ port, browserArgs: webViewSwitches(buildDir, webView.mixedContent) });
  // the backend is on a local address: Chromium asks before a page of a public origin may reach it
  await s.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await s.context.route(`${APP_ORIGIN}/**`, (route) => {
    const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname)).replace(/^\/+/, '');
    const file = join(buildDir, path === '' ? 'index.html' : path);
    if (!file.startsWith(buildDir) || !existsSync(file) || !extname(file)) {
      return route.fulfill({
        status: 200,
        contentType: MIME['.html'],
        body: readFileSync(join(buildDir, 'index.html')),
      });
    }
    return route.fulfill({
      status: 200,
      contentType: MIME[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });
  await shell.install(s.page);
  await prepare(s);
  await s.page.goto(APP_ORIGIN + '/');
  return s;
}

/**
 * The phone around the app: a page the app hands to `launcher.openExternal` opens in the
 * phone's browser (a page of its own, outside the app), and an app link that page navigates to is
 * what Android hands the app's activity as a VIEW intent (the manifest's filter for nivora://).
 */
export function phoneBrowser(s: AppSession, shell: StandInShell): { pages: Page[] } {
  const pages: Page[] = [];
  shell.handle('launcher.openExternal', async ({ url }) => {
    const page = await s.context.newPage();
    page.on('request', (request) => {
      if (request.url().startsWith('nivora:')) void shell.viewIntent(request.url());
    });
    // listed once what the app opened is in: a page listed before its navigation (still on
    // about:blank) would let a test watch that first load as if the page had gone on somewhere
    void page.goto(url).then(
      () => pages.push(page),
      () => pages.push(page),
    );
    return true;
  });
  return { pages };
}
