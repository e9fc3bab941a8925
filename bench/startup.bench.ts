// Time from navigation to the main screen's content for a new user, in headless Chromium under a
// phone's conditions (150 ms round trip, 1.6 Mbit/s down, 4x CPU slowdown: Chromium's own
// emulation), against the floor for the same conditions; and what the first screen downloads.
//
// The floor: nothing can show the main screen before the splash's one-second hold has run, and
// the hold counts from the settings answer, which comes after the page itself. So the floor is
//   page (1 round trip) + settings answer (1, asked for by the page's head) + the hold = 1300 ms.
// The other chain the main screen waits for runs beside it, under the hold, and is shorter: page,
// entry scripts, push registration, device registration (setUserInfo), the user record
// (getUserInfo), the four account reads side by side (getAllSubPeriod, getPayInfo, getWallet,
// getAccountInfo), the current subscription (getActiveAccount) = 7 round trips, 1050 ms. The
// bench prints the requests each run saw before the main screen, so that list can be checked.
//
// The floor is also measured, side by side: a floor page served by the same backend that does
// just that (its page, the same settings preload, the hold counted the same way, then one
// element). Runs come in pairs, one of each page, the order turning with every pair, so each
// ratio compares two runs that met the same moment of the machine's load. A floor page slower
// than the computed floor by more than the slack means the machine (or the emulation) did not
// give the conditions asked for: the figures are then marked invalid instead of passing. Goal:
// the app's median at most 1.15 times the floor.
//
// The first screen: every script and style the page asked for before the frame after the one
// that drew the main screen's ping line, from the browser's own resource timing, each body
// gzipped at level 9 and summed; the most any run loaded. Goal: at most 110 KB (10^3 bytes).

import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { buildServer } from '../server/app';
import { HOST_INFO_PATH } from '../src/platform/v2ray/host_protocol';
import { percentile } from './stats';
import { emulatePhone, PHONE_CONDITIONS, phoneContext, serveAndLaunch } from './sites';

const PAIRS = 15;
const SPLASH_HOLD_MS = 1000;
/** Round trips before the hold can start: the page, then the settings answer. */
const ROUND_TRIPS_BEFORE_HOLD = 2;
const FLOOR_MS = SPLASH_HOLD_MS + ROUND_TRIPS_BEFORE_HOLD * PHONE_CONDITIONS.roundTripMs;
/** The measured floor page may be this much slower than the computed floor before the run is void. */
const FLOOR_SLACK = 1.1;
const GOAL_RATIO = 1.15;
const GOAL_KB = 110;
const MAIN_READY = '[data-testid="main-screen"][data-ready="true"] [data-testid="ping-line"]';
const FLOOR_READY = '#floor-ready';
const READY_LINE = 'bench-ready ';
const SETTINGS_URL = '/api/settings/getSetting/?';

/**
 * The floor page: the settings preload as the app's page has it, and one element a hold after
 * the answer arrived (its resource timing's end, as the app counts it).
 */
const FLOOR_PAGE = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<script>
function floorArrived(link) {
  var timed = performance.getEntriesByName(link.href)[0];
  var arrived = timed && timed.responseEnd > 0 ? timed.responseEnd : performance.now();
  setTimeout(function () {
    var done = document.createElement('div');
    done.id = 'floor-ready';
    done.textContent = 'ready';
    document.body.appendChild(done);
  }, Math.max(0, ${SPLASH_HOLD_MS} - (performance.now() - arrived)));
}
</script>
<link rel="preload" as="fetch" crossorigin="anonymous" href="${SETTINGS_URL}" onload="floorArrived(this)">
</head><body></body></html>`;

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

interface Loaded {
  path: string;
  gzipBytes: number;
}

interface Run {
  /** Navigation start to the frame that drew the content. */
  ms: number;
  /** Scripts and styles asked for before the next frame. */
  firstScreen: Loaded[];
  /** The backend requests asked for before the content was drawn, in their order. */
  apiBefore: string[];
}

/**
 * One run of a new user (a fresh context: no storage, no cache) under the phone's conditions:
 * milliseconds from navigation start until the frame that draws `selector`, and what was asked
 * for before it.
 */
async function measure(browser: Browser, url: string, selector: string): Promise<Run> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  await emulatePhone(context, page, true);
  // A plain script text: a mutation observer sees every change of the tree and its attributes as
  // it happens and costs the page next to nothing; the frame that draws the change is the next
  // animation frame, and the frame after it starts once that one is painted. The times come back
  // as a console line: anything the bench evaluated in the page while it starts would run the
  // automation's own helper script on the page's main thread, in the middle of what is timed.
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    const observer = new MutationObserver(() => {
      if (!document.querySelector(sel)) return;
      observer.disconnect();
      requestAnimationFrame((drawn) => {
        requestAnimationFrame((next) => console.debug(${JSON.stringify(READY_LINE)} + drawn + ' ' + next));
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  })();`);
  const readyAt = new Promise<[number, number]>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url} never showed ${selector}`)), 60000);
    page.on('console', (message) => {
      const text = message.text();
      if (!text.startsWith(READY_LINE)) return;
      clearTimeout(timer);
      const [drawn, next] = text.slice(READY_LINE.length).split(' ').map(Number);
      resolve([drawn, next]);
    });
  });
  // every body the page receives, by address; a failed answer from the backend spoils the run
  const bodies = new Map<string, Promise<{ gzipBytes: number; styleOrScript: boolean }>>();
  const failures: string[] = [];
  page.on('response', (response) => {
    const type = response.headers()['content-type'] ?? '';
    // (no engine host runs beside the bench's backend: its address answers 404, and the app
    // takes the simulated engine)
    const hostProbe = new URL(response.url()).pathname === HOST_INFO_PATH;
    if (response.status() >= 400 && !hostProbe) failures.push(`${response.status()} ${response.url()}`);
    bodies.set(
      response.url(),
      response.body().then(
        (body) => ({
          gzipBytes: gzipSync(body, { level: 9 }).length,
          styleOrScript: /javascript|text\/css/.test(type),
        }),
        () => ({ gzipBytes: 0, styleOrScript: false }),
      ),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const [drawn, next] = await readyAt;
  if (!Number.isFinite(drawn) || !Number.isFinite(next)) throw new Error(`no time recorded for ${url}`);
  // the browser's own record of what was asked for, and when, on the page's clock
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({ name: e.name, start: e.startTime })),
  );
  const origin = new URL(url).origin;
  const before = entries.filter((e) => e.start < next);
  const apiBefore = entries
    .filter((e) => e.start < drawn && e.name.startsWith(origin + '/api/'))
    .map((e) => new URL(e.name).pathname.split('/').slice(2, 4).join('/'));
  const firstScreen: Loaded[] = [];
  for (const entry of before) {
    // a script or style by its name is waited for; other answers count by their type, and the
    // browser's own requests (the favicon) never reach the page's events
    const named = /\.(m?js|css)$/.test(new URL(entry.name).pathname);
    if (!named && !bodies.has(entry.name)) continue;
    const body = await waitForBody(bodies, entry.name);
    if (body.styleOrScript)
      firstScreen.push({ path: new URL(entry.name).pathname, gzipBytes: body.gzipBytes });
  }
  await context.close();
  if (failures.length > 0) throw new Error(`${url}: the backend refused ${failures.join(', ')}`);
  return { ms: drawn, firstScreen, apiBefore };
}

/** The body of `name` once its answer is in; a request still on its way is waited for. */
async function waitForBody<T>(bodies: Map<string, Promise<T>>, name: string): Promise<T> {
  const deadline = Date.now() + 30000;
  while (!bodies.has(name)) {
    if (Date.now() > deadline) throw new Error(`no answer for ${name}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return bodies.get(name)!;
}

const sum = (loaded: readonly Loaded[]) => loaded.reduce((total, l) => total + l.gzipBytes, 0);

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nivora-bench-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const site = join(root, 'site');
  await build({ logLevel: 'error', build: { outDir: site, emptyOutDir: true } });
  cpSync('public', site, { recursive: true, force: false, errorOnExist: false });
  mkdirSync(join(site, 'floor'));
  writeFileSync(join(site, 'floor', 'index.html'), FLOOR_PAGE);
  // every run is a new device: the registration limits would refuse the later ones
  const server = await buildServer({ dataDir, distDir: site, rateLimits: false });
  const { base, browser, close } = await serveAndLaunch(server);
  const appUrl = base + '/';
  const floorUrl = base + '/floor/index.html';
  try {
    // one warm-up of each: the browser's and the server's first use of everything
    await measure(browser, appUrl, MAIN_READY);
    await measure(browser, floorUrl, FLOOR_READY);
    const loadBefore = loadavg()[0];
    const app: Run[] = [];
    const floor: number[] = [];
    const ratios: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      let a: Run, f: Run;
      if (i % 2 === 0) {
        a = await measure(browser, appUrl, MAIN_READY);
        f = await measure(browser, floorUrl, FLOOR_READY);
      } else {
        f = await measure(browser, floorUrl, FLOOR_READY);
        a = await measure(browser, appUrl, MAIN_READY);
      }
      app.push(a);
      floor.push(f.ms);
      ratios.push(a.ms / FLOOR_MS);
    }
    const loadAfter = loadavg()[0];
    const appQ = quartiles(app.map((r) => r.ms));
    const floorQ = quartiles(floor);
    const ratioQ = quartiles(ratios);
    const pairQ = quartiles(app.map((r, i) => r.ms / floor[i]));
    // a floor page that is slower than the slack allows stalled; a run faster than the floor
    // did not get the conditions asked for
    const floorValid =
      floorQ.median >= FLOOR_MS &&
      floorQ.median <= FLOOR_MS * FLOOR_SLACK &&
      [...floor, ...app.map((r) => r.ms)].every((ms) => ms >= FLOOR_MS);
    const ms = (q: Quartiles) =>
      `median ${q.median.toFixed(0)} ms (p25 ${q.p25.toFixed(0)}, p75 ${q.p75.toFixed(0)})`;
    const x = (q: Quartiles) => `${q.median.toFixed(2)}x (p25 ${q.p25.toFixed(2)}, p75 ${q.p75.toFixed(2)})`;
    console.log(
      `startup: ${PAIRS} pairs of runs, a new user each, ${PHONE_CONDITIONS.roundTripMs} ms round trip, ` +
        `${(PHONE_CONDITIONS.downloadBytesPerSecond * 8) / 1e6} Mbit/s down, ${PHONE_CONDITIONS.cpuSlowdown}x CPU slowdown; ` +
        `load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ${cpus().length} cores`,
    );
    console.log(
      `startup: floor ${FLOOR_MS} ms: the page and the settings answer (${ROUND_TRIPS_BEFORE_HOLD} round trips), ` +
        `then the ${SPLASH_HOLD_MS} ms hold`,
    );
    console.log(`startup: requests before the main screen: ${app[0].apiBefore.join(', ')}`);
    console.log(`startup: main screen content after navigation: ${ms(appQ)}`);
    console.log(
      `startup: floor page (page, settings, hold): ${ms(floorQ)}` +
        (floorValid
          ? ''
          : ` — INVALID: the floor page's median must lie in ${FLOOR_MS}..${(FLOOR_MS * FLOOR_SLACK).toFixed(0)} ms ` +
            `and no run may beat ${FLOOR_MS} ms`),
    );
    console.log(`startup: app over the floor: ${x(ratioQ)}; over the floor page of its pair: ${x(pairQ)}`);
    const met = floorValid && ratioQ.median <= GOAL_RATIO;
    console.log(
      `startup: ratio ${ratioQ.median.toFixed(2)} (goal <= ${GOAL_RATIO}: ` +
        `${floorValid ? (met ? 'met' : 'NOT met') : 'INVALID, the conditions were not the ones asked for'})`,
    );
    console.log(
      `startup: runs app [${app.map((r) => r.ms.toFixed(0)).join(', ')}] floor [${floor.map((v) => v.toFixed(0)).join(', ')}]`,
    );
    const largest = app.reduce((most, r) => (sum(r.firstScreen) > sum(most.firstScreen) ? r : most));
    const kb = sum(largest.firstScreen) / 1000;
    const files = [...largest.firstScreen]
      .sort((p, q) => q.gzipBytes - p.gzipBytes)
      .map((l) => `${l.path.replace(/^\/assets\//, '')} ${(l.gzipBytes / 1000).toFixed(1)}`);
    console.log(
      `startup: first screen loads ${kb.toFixed(1)} KB of JS and CSS in ${largest.firstScreen.length} files, ` +
        `each gzipped at level 9 (goal <= ${GOAL_KB}: ${kb <= GOAL_KB ? 'met' : 'NOT met'}); KB = 1000 bytes`,
    );
    console.log(`startup: first screen files (KB): ${files.join(', ')}`);
  } finally {
    await close();
    rmSync(root, { recursive: true, force: true });
  }
}
