// A purchase through the simulated gateway in Chromium, ending with the app link handed to a page
// running the web build's incoming-link facility on the same origin.
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../server/cors';
import { startSession, type AppSession } from './support/app';
import { plans, registerDevice, startPurchase } from './support/backend';
import { Gateway } from './pages/gateway';

/**
 * purchase and listenForLinks stand outside the describe block and read these, so they work only
 * once beforeAll has filled them.
 */
let session: AppSession;
let linksScript = '';

/** The web incoming-link facility, bundled for a plain page. */
async function bundleLinks(): Promise<string> {
  // The iife format runs from a plain script tag and puts the module's exports on
  // window.NivoraLinks, where the page code below looks for them. Nothing is written to disk; the
  // code is returned as text.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/incoming_links/web.ts', formats: ['iife'], name: 'NivoraLinks' },
    },
  });
  // build can resolve to one result, to several, or to a watcher, which has no output; the check
  // on the next line rules the watcher out.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}

/**
 * A device with a pending gateway purchase of a 1-month plan, asked for by a page of `origin`
 * (the web build on the backend's own origin, or the Android shell's); resolves to the gateway address.
 */
async function purchase(device: string, origin: string = session.baseUrl): Promise<string> {
  const buyer = await registerDevice(session, device);
  const plan = (await plans(session, buyer.token)).find((p) => p.period_name.startsWith('1-'))!;
  return startPurchase(
    session,
    buyer,
    plan,
    { phone_number: '', note: '', for_others: false, offer_code: 'NOWRUZ15' },
    origin,
  );
}

/** Makes `page` a running app that listens for links; they are collected in window.__links. */
async function listenForLinks(page: Page): Promise<void> {
  // The script and the collected links live in this document, so navigation comes first; a later
  // one would discard both.
  await page.goto(session.baseUrl + '/speedtest/');
  await page.addScriptTag({ content: linksScript });
  await page.evaluate(() => {
    const w = window as unknown as {
      __links: string[];
      NivoraLinks: { WebIncomingLinks: new () => { onLink(l: (u: string) => void): void } };
    };
    // The list exists before the listener is attached, so a link delivered at once has somewhere
    // to go.
    w.__links = [];
    new w.NivoraLinks.WebIncomingLinks().onLink((url) => w.__links.push(url));
  });
}

/**
 * evaluate returns a serialised copy, so a caller waiting for links has to call this again each
 * time.
 */
const received = (page: Page) => page.evaluate(() => (window as unknown as { __links: string[] }).__links);

describe('payment gateway in Chromium', () => {
  beforeAll(async () => {
    session = await startSession();
    linksScript = await bundleLinks();
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows the amount, pays, hands the link to the running app and closes itself', async () => {
    const url = await purchase('e2e-gateway-1');
    const app = session.page;
    await listenForLinks(app);
    // Waiting begins before the window is opened, so the event cannot slip by.
    const opened = session.context.waitForEvent('page');
    // noopener leaves the gateway page without a reference to its opener, so the link must reach
    // the app by another way.
    await app.evaluate((u) => window.open(u, '_blank', 'noopener'), url);
    const gateway = new Gateway(await opened);
    await gateway.pay.waitFor();
    // The offer code takes 15% off: 14,850 of 99,000, leaving 84,150, written in Persian digits.
    expect(await gateway.amount.textContent()).toBe((99_000 - 14_850).toLocaleString('fa-IR'));
    const closed = gateway.page.waitForEvent('close');
    await gateway.pay.click();
    await closed;
    await expect.poll(() => received(app)).toHaveLength(1);
    const link = new URL((await received(app))[0]);
    expect(link.protocol).toBe('nivora:');
    expect(link.searchParams.get('status')).toBe('100');
    expect(link.searchParams.get('for_others')).toBe('false');
    const code = link.searchParams.get('subCode')!;
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
  });

  it('hands a cancellation to the app as a failed status', async () => {
    const url = await purchase('e2e-gateway-2');
    const app = await session.context.newPage();
    await listenForLinks(app);
    const opened = session.context.waitForEvent('page');
    await app.evaluate((u) => window.open(u, '_blank', 'noopener'), url);
    const gateway = new Gateway(await opened);
    await gateway.cancel.click();
    await expect.poll(() => received(app)).toHaveLength(1);
    expect(new URL((await received(app))[0]).searchParams.get('status')).not.toBe('100');
    // Closing the page also ends its listener; the next test needs a context in which no app is
    // listening.
    await app.close();
  });

  it('opens the web build with the link in its address when no app is running, and the app reads it once', async () => {
    const url = await purchase('e2e-gateway-3');
    await session.page.goto('about:blank');
    const gateway = new Gateway(await session.context.newPage());
    const handed = gateway.appLinksHanded();
    await gateway.page.goto(url);
    await gateway.pay.click();
    await gateway.page.waitForURL(/\/\?applink=/, { waitUntil: 'commit' });
    expect(handed).toEqual([]);
    const link = new URL(gateway.page.url()).searchParams.get('applink')!;
    expect(new URL(link).searchParams.get('status')).toBe('100');

    const app = await session.context.newPage();
    await app.goto(session.baseUrl + '/speedtest/?applink=' + encodeURIComponent(link));
    await app.addScriptTag({ content: linksScript });
    const read = await app.evaluate(async () => {
      const w = window as unknown as {
        NivoraLinks: { WebIncomingLinks: new () => { getInitialLink(): Promise<string | null> } };
      };
      const links = new w.NivoraLinks.WebIncomingLinks();
      return {
        first: await links.getInitialLink(),
        second: await links.getInitialLink(),
        search: location.search,
      };
    });
    expect(read).toEqual({ first: link, second: null, search: '' });
    await app.close();
    await gateway.page.close();
  });

  it('hands the app link to the system when the purchase came from the Android app, with the web route to tap', async () => {
    const url = await purchase('e2e-gateway-4', APP_ORIGIN);
    // the phone's browser: no page of the app is running in it
    const gateway = new Gateway(await session.context.newPage());
    const handed = gateway.appLinksHanded();
    await gateway.page.goto(url);
    await gateway.pay.click();
    await expect.poll(() => handed, { timeout: 10000 }).toHaveLength(1);
    const link = new URL(handed[0]);
    expect(link.protocol).toBe('nivora:');
    expect(link.searchParams.get('status')).toBe('100');
    expect(link.searchParams.get('subCode')).toMatch(/^[A-Z2-9]{8}$/);
    // the page stays, with its two ways on; the code is in no part of it
    expect(await gateway.delivered()).toBe('system');
    expect(new URL(gateway.page.url()).pathname).toBe(new URL(url).pathname);
    await gateway.webLink.waitFor();
    expect(await gateway.page.content()).not.toContain(link.searchParams.get('subCode')!);
    // the web build's route, when the app did not open
    const [opened] = await Promise.all([
      gateway.page.waitForRequest((r) => r.isNavigationRequest() && r.url().includes('/?applink=')),
      gateway.webLink.click(),
    ]);
    expect(new URL(opened.url()).searchParams.get('applink')).toBe(handed[0]);
    await gateway.page.close();

    // the gateway's page again: the payment's result without the code, and a tap hands it over again
    const again = new Gateway(await session.context.newPage());
    const handedAgain = again.appLinksHanded();
    const endedAgain = again.appLinksEnded();
    await again.page.goto(url);
    await expect.poll(() => handedAgain, { timeout: 10000 }).toHaveLength(1);
    // the tap once the page's own hand-over is over: Chromium folds a second navigation to the same
    // link into one still under way
    const without = new URL(handedAgain[0]);
    expect([without.searchParams.get('status'), without.searchParams.get('subCode')]).toEqual(['100', null]);
    await expect.poll(() => endedAgain, { timeout: 10000 }).toHaveLength(1);
    await again.returnLink.click();
    await expect.poll(() => handedAgain).toEqual([handedAgain[0], handedAgain[0]]);
    await again.page.close();
  });
});
