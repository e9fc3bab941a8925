// Tap on the picker bar until the sheet shows 50 server cards with their delay badges started,
// less the bar's own 200 ms wait, side by side with a bare React page that draws a list of 50 rows
// of the same markup and style on a tap; both served by the same backend, in headless Chromium
// with 4x CPU throttling. Runs come in pairs, one of each, the side that goes first turning with
// every pair. Goal: at most 1.5 times the bare list.

import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { runAdmin } from '../server/admin';
import { buildServer } from '../server/app';
import { median } from './stats';
import { buildAppAndBare, phoneContext, serveAndLaunch } from './sites';

/** Pairs of runs: an even count, so each side goes first equally often. */
const RUNS = 8;
const CPU_SLOWDOWN = 4;
const SERVERS = 50;
const BAR_WAIT_MS = 200;
const GOAL_RATIO = 1.5;
const DRAWN_LINE = 'bench-drawn ';
const UUID = '6a1c9f4e-2b7d-4e3a-9c8f-1d2e3f4a5b6c';

/** The bare list: a button, and 50 rows of the card markup once it is tapped. */
const BARE_MAIN = `
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import './cards.css';
const rows = Array.from({ length: ${SERVERS} }, (_, i) => ({ name: 'سرور ' + i, flag: '/static/flags/de.png' }));
function App() {
  const [open, setOpen] = useState(false);
  return (
    <div dir="rtl">
      <button id="bar" style={{ width: 300, height: 60 }} onClick={() => setOpen(true)}>انتخاب سرور</button>
      {open && (
        <div className="picker-body">
          {rows.map((r) => (
            <button key={r.name} type="button" className="server-card" data-testid="server-card">
              <img className="picker-flag" src={r.flag} alt="" width={28} height={28} />
              <span className="server-card-name">{r.name}</span>
              <span className="server-card-rule" />
              <span className="ping-badge loading" dir="ltr" data-testid="ping-badge">Ping : ...</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
createRoot(document.getElementById('root')!).render(<App />);
`;

const buildSites = (root: string) =>
  buildAppAndBare(root, {
    'main.tsx': BARE_MAIN,
    'cards.css': Buffer.concat([
      readFileSync('src/screens/widgets/picker_bar.css'),
      readFileSync('src/screens/widgets/build_config_widget.css'),
    ]),
  });

/** Milliseconds from the tap on `bar` until `SERVERS` badges are in the page. */
async function measure(browser: Browser, url: string, bar: string, ready: string): Promise<number> {
  const context = await phoneContext(browser, url);
  const page = await context.newPage();
  // the first-start announcement would cover the bar
  await page.route('**/api/notifications/getLastPopUp/**', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"none"}' }),
  );
  await page.goto(url);
  await page.waitForSelector(ready, { timeout: 30000 });
  await page.waitForTimeout(500);
  const target = await page.locator(bar).boundingBox();
  if (!target) throw new Error(`${url}: no ${bar}`);
  // The tap and the drawing are timed inside the page: a capture listener takes the tap's time and
  // a mutation observer the moment the last badge is in; nothing of the automation runs between.
  await page.evaluate(
    ({ count, line }) => {
      let tapAt = 0;
      addEventListener('click', () => (tapAt = performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (tapAt && document.querySelectorAll('[data-testid="ping-badge"]').length >= count) {
          observer.disconnect();
          console.debug(line + String(performance.now() - tapAt));
        }
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    { count: SERVERS, line: DRAWN_LINE },
  );
  const drawn = new Promise<number>((resolveDrawn, reject) => {
    const timer = setTimeout(() => reject(new Error(`${url}: the list never showed`)), 30000);
    page.on('console', (message) => {
      if (!message.text().startsWith(DRAWN_LINE)) return;
      clearTimeout(timer);
      resolveDrawn(Number(message.text().slice(DRAWN_LINE.length)));
    });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
  const ms = await drawn;
  await context.close();
  return ms;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'nivora-bench-picker-'));
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const site = await buildSites(root);
  cpSync('public', site, { recursive: true, force: false, errorOnExist: false });
  const server = await buildServer({ dataDir, distDir: site });
  // the seeded catalogue has 2 servers of the sheet's first tab: 48 more make 50
  for (let i = 0; i < SERVERS - 2; i++) {
    const host = `s${i}.bench.example`;
    const code = runAdmin(
      [
        'server-add',
        '--name',
        'سرور ' + i,
        '--type',
        'v2ray',
        '--ip',
        host,
        '--flag',
        'de',
        '--link',
        `vless://${UUID}@${host}:443?encryption=none&security=none&type=tcp#s${i}`,
      ],
      dataDir,
      () => {},
    );
    if (code !== 0) throw new Error('could not add the bench servers');
  }
  const { base, browser, close } = await serveAndLaunch(server);
  // the main screen is built beneath the splash during its second: the bar is tapped once it is shown
  const appArgs = [
    base + '/',
    '[data-testid="server-bar"]',
    '[data-testid="main-screen"][data-ready="true"] [data-testid="bar-server"]',
  ] as const;
  const bareArgs = [base + '/bare/index.html', '#bar', '#bar'] as const;
  try {
    await measure(browser, ...appArgs);
    await measure(browser, ...bareArgs);
    const app: number[] = [];
    const bare: number[] = [];
    const loadBefore = loadavg()[0];
    // the side that goes first turns with every pair, so neither always meets the other's wake
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        app.push((await measure(browser, ...appArgs)) - BAR_WAIT_MS);
        bare.push(await measure(browser, ...bareArgs));
      } else {
        bare.push(await measure(browser, ...bareArgs));
        app.push((await measure(browser, ...appArgs)) - BAR_WAIT_MS);
      }
    }
    const loadAfter = loadavg()[0];
    const appMs = median(app);
    const bareMs = median(bare);
    const ratio = appMs / bareMs;
    console.log(
      `picker: tap to ${SERVERS} cards with badges ${appMs.toFixed(0)} ms (less the ${BAR_WAIT_MS} ms wait), ` +
        `bare list ${bareMs.toFixed(0)} ms; medians of ${RUNS} pairs, each side first in turn, ${CPU_SLOWDOWN}x CPU throttling`,
    );
    console.log(`picker: load average ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`);
    console.log(
      `picker: ratio ${ratio.toFixed(2)} (goal <= ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'})`,
    );
    console.log(
      `picker: runs app [${app.map((v) => v.toFixed(0)).join(', ')}] bare [${bare.map((v) => v.toFixed(0)).join(', ')}]`,
    );
  } finally {
    await close();
    rmSync(root, { recursive: true, force: true });
  }
}
