import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { findChromium } from '../e2e/support/chromium';

/**
 * The app's production build and a bare React page beside it (served under /bare/), in one folder
 * that one backend serves, so both are measured side by side. `files` are the bare page's sources:
 * `main.tsx` and whatever it imports.
 */
export async function buildAppAndBare(root: string, files: Record<string, string | Buffer>): Promise<string> {
  const site = join(root, 'site');
  await build({ logLevel: 'error', build: { outDir: site, emptyOutDir: true } });
  const bareSrc = join(root, 'bare-src');
  mkdirSync(bareSrc, { recursive: true });
  writeFileSync(
    join(bareSrc, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  for (const [name, text] of Object.entries(files)) writeFileSync(join(bareSrc, name), text);
  await build({
    root: bareSrc,
    base: '/bare/',
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    resolve: {
      alias: { react: resolve('node_modules/react'), 'react-dom': resolve('node_modules/react-dom') },
    },
    build: { outDir: join(site, 'bare'), emptyOutDir: true },
  });
  return site;
}

/**
 * A phone-sized context, with the notification permission granted up front: the account start-up
 * asks for it and waits for the answer, and a person takes as long as they like over it, so only
 * the app's own work is timed.
 */
export async function phoneContext(browser: Browser, url: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  return context;
}

/**
 * Serves `server` on a free loopback port and starts headless Chromium beside it; `close` ends
 * both. The server is closed again when the browser cannot be started.
 */
export async function serveAndLaunch(
  server: FastifyInstance,
): Promise<{ base: string; browser: Browser; close: () => Promise<void> }> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  try {
    const address = server.server.address();
    if (!address || typeof address === 'string') throw new Error('server has no port');
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const close = async () => {
      await browser.close();
      await server.close();
    };
    return { base: `http://127.0.0.1:${address.port}`, browser, close };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** A mid-range phone on a slow mobile network: the conditions the start-up is timed under. */
export const PHONE_CONDITIONS = {
  /** The main thread runs this many times slower than the machine's. */
  cpuSlowdown: 4,
  /** Every request waits this long between being sent and its answer's headers. */
  roundTripMs: 150,
  /** Bytes per second down (1.6 Mbit/s), shared by every request in flight. */
  downloadBytesPerSecond: 1_600_000 / 8,
  /** Bytes per second up (750 kbit/s). */
  uploadBytesPerSecond: 750_000 / 8,
} as const;

/**
 * Puts `page` under Chromium's emulation of {@link PHONE_CONDITIONS}: the CPU slowdown always,
 * the network's round trip and throughput when `network` is set. Call it before navigating.
 */
export async function emulatePhone(context: BrowserContext, page: Page, network: boolean): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CONDITIONS.cpuSlowdown });
  if (!network) return;
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PHONE_CONDITIONS.roundTripMs,
    downloadThroughput: PHONE_CONDITIONS.downloadBytesPerSecond,
    uploadThroughput: PHONE_CONDITIONS.uploadBytesPerSecond,
  });
}
