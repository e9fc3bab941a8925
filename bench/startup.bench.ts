// Time from navigation to the main screen's content (less the 1 s the splash waits by design),
// side by side with a bare page of the same stack (a React root rendering one element) served by
// the same backend, in headless Chromium with 4x CPU throttling. Also the gzipped JS and CSS the
// first screen loads (the most any run fetched before the content was on show). Goals: ratio at
// most 1.0 (the median of the pairs' ratios), at most 400 ms (the app's median); at most 130 KB
// of JS and CSS.
//
// The runs come in pairs, one of each page back to back (the order turns with every pair), so
// each ratio compares two pages that met the same minute of the machine's load. Quartiles show
// the spread beside each median, and the load average says how busy the machine was.

import { cpSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { cpus, loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { buildServer } from '../server/app';
import { percentile } from './stats';
import { buildAppAndBare, phoneContext, serveAndLaunch } from './sites';

const PAIRS = 25;
const CPU_SLOWDOWN = 4;
const SPLASH_WAIT_MS = 1000;
const GOAL_RATIO = 1.0;
const GOAL_MS = 400;
const GOAL_KB = 130;
const MAIN_READY = '[data-testid="main-screen"][data-ready="true"]';
const BARE_READY = '#bare-ready';
const READY_LINE = 'bench-ready-at ';

interface Quartiles {
  p25: number;
  median: number;
  p75: number;
}

const quartiles = (values: readonly number[]): Quartiles => ({
  p25: percentile(values, 25),
  median: percentile(values, 50),
  p75: percentile(values, 75),
});

/** The app's production build and the bare page's, side by side in one served folder. */
const buildSites = (root: string) =>
  buildAppAndBare(root, {
    'main.tsx':
      "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<div id="bare-ready">ready</div>);\n',
  });

/** Milliseconds from navigation start until `selector` is in the page, plus the JS/CSS it loaded. */
async function measure(
  browser: Browser,
  url: string,
  selector: string,
): Promise<{ ms: number; gzipBytes: number }> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // A plain script text: the page must not depend on helpers the bench's own compiler adds. A
  // mutation observer sees every change of the tree and of attributes as it happens and costs the
  // page next to nothing; the time comes back as a console line. Anything the bench evaluates in
  // the page while it starts (a selector wait, a polled function) makes the browser compile and
  // run the automation's own helper script on the page's main thread, in the middle of what is
  // being timed.
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (document.querySelector(sel)) {
        observer.disconnect();
        console.debug(${JSON.stringify(READY_LINE)} + performance.now());
      }
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`);
  // what the page loads once the content is on show (the home section's animation player) is not
  // part of the first screen; the browser reports responses and console lines in their order
  let ready = false;
  const readyAt = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url} never showed ${selector}`)), 30000);
    page.on('console', (message) => {
      const text = message.text();
      if (text.startsWith(READY_LINE)) {
        ready = true;
        clearTimeout(timer);
        resolve(Number(text.slice(READY_LINE.length)));
      }
    });
  });
  const bodies: Promise<number>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (!ready && (type === 'script' || type === 'stylesheet')) {
      bodies.push(
        response.body().then(
          (b) => gzipSync(b, { level: 9 }).length,
          () => 0,
        ),
      );
    }
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await readyAt;
  if (!Number.isFinite(ms)) throw new Error(`no time recorded for ${url}`);
  const gzipBytes = (await Promise.all(bodies)).reduce((a, b) => a + b, 0);
  await context.close();
  return { ms, gzipBytes };
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nivora-bench-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const site = await buildSites(root);
  cpSync('public', site, { recursive: true, force: false, errorOnExist: false });
  const server = await buildServer({ dataDir, distDir: site });
  const { base, browser, close } = await serveAndLaunch(server);
  try {
    // one warm-up of each, so both start from the same disk cache state of the server
    await measure(browser, base + '/', MAIN_READY);
    await measure(browser, base + '/bare/index.html', BARE_READY);
    const loadBefore = loadavg()[0];
    const app: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    let firstScreenBytes = 0;
    for (let i = 0; i < PAIRS; i++) {
      const measureApp = () => measure(browser, base + '/', MAIN_READY);
      const measureBare = () => measure(browser, base + '/bare/index.html', BARE_READY);
      let a, b;
      if (i % 2 === 0) {
        a = await measureApp();
        b = await measureBare();
      } else {
        b = await measureBare();
        a = await measureApp();
      }
      app.push(a.ms - SPLASH_WAIT_MS);
      bare.push(b.ms);
      ratios.push((a.ms - SPLASH_WAIT_MS) / b.ms);
      firstScreenBytes = Math.max(firstScreenBytes, a.gzipBytes); // the most any run loaded
    }
    const loadAfter = loadavg()[0];
    const appQ = quartiles(app);
    const bareQ = quartiles(bare);
    const ratioQ = quartiles(ratios);
    const appMs = appQ.median;
    const ratio = ratioQ.median;
    const kb = firstScreenBytes / 1024;
    const ms = (q: Quartiles) =>
      `median ${q.median.toFixed(0)} ms (p25 ${q.p25.toFixed(0)}, p75 ${q.p75.toFixed(0)})`;
    console.log(
      `startup: ${PAIRS} pairs of runs, ${CPU_SLOWDOWN}x CPU throttling; load average ${loadBefore.toFixed(1)} ` +
        `before, ${loadAfter.toFixed(1)} after, on ${cpus().length} cores`,
    );
    console.log(`startup: main screen content after navigation (less the 1 s splash wait): ${ms(appQ)}`);
    console.log(`startup: bare React page: ${ms(bareQ)}`);
    console.log(
      `startup: ratio of each pair: median ${ratio.toFixed(2)} (p25 ${ratioQ.p25.toFixed(2)}, p75 ${ratioQ.p75.toFixed(2)}); ` +
        `ratio of the medians ${(appMs / bareQ.median).toFixed(2)}`,
    );
    console.log(
      `startup: ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}), ` +
        `${appMs.toFixed(0)} ms (goal <= ${GOAL_MS}: ${appMs <= GOAL_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `startup: runs app [${app.map((v) => v.toFixed(0)).join(', ')}] bare [${bare.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    console.log(
      `startup: first screen loads ${kb.toFixed(1)} KB of JS and CSS gzipped (goal <= ${GOAL_KB}: ${kb <= GOAL_KB ? 'met' : 'NOT met'})`,
    );
  } finally {
    await close();
    rmSync(root, { recursive: true, force: true });
  }
}
