// The Android build as the shell shows it: built with the Android mode (pointed at a backend this
// test starts), served on the shell's app origin from the build folder, with a stand-in shell.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { APP_ORIGIN } from '../../server/cors';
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
      VITE_BACKEND_URL: `http://127.0.0.1:${port}/api/`,
      ...env,
    },
    stdio: 'pipe',
  });
  return buildDir;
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
): Promise<AppSession> {
  const s = await startSession({ port });
  // the backend is on the loopback address: Chromium asks before a page of a public origin may reach it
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
