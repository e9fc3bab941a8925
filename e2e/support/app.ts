import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterEach } from 'vitest';
import { buildServer } from '../../server/app';
import { findChromium } from './chromium';
import { shootIfFailed } from './failure_shots';

export interface AppSession {
  baseUrl: string;
  server: FastifyInstance;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Every console line of the page, in order. */
  logs: string[];
  dataDir: string;
  close(): Promise<void>;
}

export interface SessionOptions {
  viewport?: { width: number; height: number };
  /**
   * Installs Playwright's clock before the app loads: the page's timers, Date and animation
   * frames then run on a clock the test can pause and move (see ./clock.ts).
   */
  clock?: boolean;
  /** The backend's port (default: a random free one), for a test that must know it up front. */
  port?: number;
  /** More Chromium switches (the Android build's stand-in WebView settings, android_app.ts). */
  browserArgs?: string[];
}

const live = new Set<AppSession>();

/** The sessions started and not yet closed, for the failure screenshots of e2e/support/setup.ts. */
export function liveSessions(): AppSession[] {
  return [...live];
}

/** A real backend on a random loopback port with a fresh database, and Chromium on the app. */
export async function startSession(options: SessionOptions = {}): Promise<AppSession> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-e2e-'));
  const server = await buildServer({ dataDir, distDir: 'dist' });
  await server.listen({ port: options.port ?? 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.browserArgs ?? []),
    ],
  });
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  const session: AppSession = {
    baseUrl,
    server,
    browser,
    context,
    page,
    logs,
    dataDir,
    async close() {
      // closed by a failed test's own clean-up: the pages first go on record
      await shootIfFailed(context.pages());
      live.delete(session);
      await browser.close().catch(() => {});
      await server.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  live.add(session);
  return session;
}

/**
 * For a test file whose tests each start their own session: the returned function starts one,
 * and it is closed (its pages on record first, if the test failed) when the test is over.
 */
export function sessionPerTest(): (options?: SessionOptions) => Promise<AppSession> {
  let current: AppSession | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (options = {}) => {
    await current?.close();
    current = await startSession(options);
    return current;
  };
}

/** Waits until a console line starting with `prefix` appears. */
export async function waitForLog(session: AppSession, prefix: string, timeoutMs = 10000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = session.logs.find((l) => l.startsWith(prefix));
    if (hit) return hit;
    if (Date.now() > deadline)
      throw new Error(`no console line "${prefix}..." in:\n${session.logs.join('\n')}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
