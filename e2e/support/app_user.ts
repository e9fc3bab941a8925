// A session opened as a new user of the app, for the wallet and profile tests: the app on its main
// screen, clipboard access granted, and the screenshots folder in place.
import { mkdirSync } from 'node:fs';
import { afterEach, beforeAll } from 'vitest';
import { startSession, type AppSession, type SessionOptions } from './app';
import { appPages } from '../pages';

export const SHOTS = 'test-results/screenshots';

/** The phone sizes the screenshots are taken at. */
export const PHONES = [
  { name: '390x844', width: 390, height: 844 },
  { name: '360x640', width: 360, height: 640 },
] as const;

/** Closes each test's session after it; call once at the top of a test file. */
export function appSessions(): (options?: SessionOptions) => Promise<AppUser> {
  let session: AppSession | undefined;
  beforeAll(() => mkdirSync(SHOTS, { recursive: true }));
  afterEach(async () => {
    await session?.close();
    session = undefined;
  });
  return async (options = {}) => {
    session = await startSession(options);
    return openAsNewUser(session);
  };
}

export interface AppUser {
  s: AppSession;
  page: AppSession['page'];
  app: ReturnType<typeof appPages>;
  /** Opens the app again (a new run); `firstRun` also dismisses the announcement a new user gets. */
  start(firstRun?: boolean): Promise<void>;
  /** Waits for a banner with this text. */
  banner(text: string): Promise<void>;
}

async function openAsNewUser(s: AppSession): Promise<AppUser> {
  await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: s.baseUrl });
  const page = s.page;
  const app = appPages(page);
  const start = async (firstRun = false) => {
    await page.goto(s.baseUrl + '/?e2e=1');
    await app.main.ready.waitFor({ timeout: 15000 });
    if (firstRun) await app.popUp.dismiss();
  };
  await start(true);
  return {
    s,
    page,
    app,
    start,
    banner: (text) => app.banners.texts.filter({ hasText: text }).first().waitFor({ timeout: 10_000 }),
  };
}
