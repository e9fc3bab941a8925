// A purchase through the simulated gateway in Chromium, ending with the app link handed to a page
// running the web build's incoming-link facility on the same origin.
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

/** A device with a pending gateway purchase of a 1-month plan; resolves to the gateway address. */
async function purchase(device: string): Promise<string> {
  const buyer = await registerDevice(session, device);
  // The dash matters: a name beginning with "12-" does not match, as its second character is not a
  // dash.
  const plan = (await plans(session, buyer.token)).find((p) => p.period_name.startsWith('1-'))!;
  return startPurchase(session, buyer, plan, {
    phone_number: '',
    note: '',
    for_others: false,
    offer_code: 'NOWRUZ15',
  });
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

  it('opens the app with the link in its address when no app is running, and the app reads it once', async () => {
    const url = await purchase('e2e-gateway-3');
    // The first test left this page listening for links. Leaving it unloads the listener, so the
    // gateway has to fall back on opening the app's address.
    await session.page.goto('about:blank');
    const gateway = new Gateway(await session.context.newPage());
    await gateway.page.goto(url);
    await gateway.pay.click();
    // commit resolves as soon as the new address is in place, without waiting for the page to
    // load. The app removes applink once it has read it, and the next line still needs it.
    await gateway.page.waitForURL(/\/\?applink=/, { waitUntil: 'commit' });
    const link = new URL(gateway.page.url()).searchParams.get('applink')!;
    expect(new URL(link).searchParams.get('status')).toBe('100');

    const app = await session.context.newPage();
    // The link has a query of its own; unencoded, its & signs would split it into separate
    // parameters here.
    await app.goto(session.baseUrl + '/speedtest/?applink=' + encodeURIComponent(link));
    await app.addScriptTag({ content: linksScript });
    const read = await app.evaluate(async () => {
      const w = window as unknown as {
        NivoraLinks: { WebIncomingLinks: new () => { getInitialLink(): Promise<string | null> } };
      };
      const links = new w.NivoraLinks.WebIncomingLinks();
      // Properties are evaluated in order, so search is read after both calls and shows that the
      // parameter is gone from the address.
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
});
