/**
 * The web build on a desktop with V2Ray, as a new user meets it after `npm start`: the operator's demo
 * servers and the engine host run real cores, the app finds the host through its own origin.
 * Skipped without a `v2ray` binary.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemoServers, DEMO_SERVER_LIST, type DemoServers } from '../engine_host/demo_servers';
import { coresOf, fetchThroughSocks } from '../engine_host/lab/client';
import { findV2ray, launchEngineHost, type EngineHostHandle } from '../engine_host/launcher';
import { CONNECT_TIMEOUT_ERROR } from '../src/platform/v2ray/engine';
import { HOST_PATHS } from '../src/platform/v2ray/host_protocol';
import { SOCKS_INBOUND_PORT } from '../src/platform/v2ray/share_link';
import { appPages } from './pages';
import { text } from './pages/main_screen';
import { homePages } from './pages/home';
import { admin } from './support/backend';
import { startSession, type AppSession } from './support/app';
import { downloadWhile, expectBilledFor, nextTrafficReport } from './support/traffic_report';

/**
 * Runs the built app in a page against actual V2Ray processes. One set of demo servers lasts for
 * the whole suite, while open() makes a fresh engine host and app session for each test and
 * afterEach takes them down. The tests compare three views of the same connection: what the screen
 * shows, which core processes live under the host's pid, and which requests the page sent to the
 * host.
 */
const binary = findV2ray();
/**
 * The refusal test depends on security=reality here; the picker still lists a server with this
 * link.
 */
const REALITY_LINK =
  'vless://6f1c2b0e-3c4d-4a5b-9e8f-0a1b2c3d4e5f@127.0.0.1:10811?security=reality&pbk=k3y&sni=a.example&type=tcp#reality';
/**
 * Looked up by name, so its port follows the demo list.
 */
const STOPPED = DEMO_SERVER_LIST.find((s) => s.name === 'فرانسه')!;

/**
 * Port 0 lets the system choose a free port. The number is read before close(), and the promise
 * resolves only once the server has closed, so the caller can bind the port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe.skipIf(!binary)('a real tunnel in the browser', () => {
  let dir = '';
  let demo: DemoServers;
  let session: AppSession | undefined;
  let host: EngineHostHandle | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nivora-e2e-host-'));
    demo = await startDemoServers({ binary: binary!, dir });
  });
  // The session closes first, since the request listener set in open() reads `host`. Clearing both
  // keeps a test whose open() failed early from closing the previous test's objects again.
  afterEach(async () => {
    await session?.close();
    await host?.stop();
    session = host = undefined;
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed part way; an empty `dir` means no directory was
    // made.
    await demo?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** What `npm start` does: a host for the backend's origin, the backend told where it is; then the app. */
  async function open() {
    const port = await freePort();
    host = await launchEngineHost({
      binary: binary!,
      origins: [`http://127.0.0.1:${port}`],
      probeUrl: demo.probeUrl,
      onLine: () => {},
    });
    // Set only around startSession and removed even if it throws, so a later session in this
    // process does not inherit a stopped host.
    process.env.ENGINE_HOST_URL = host.url;
    process.env.ENGINE_HOST_TOKEN = host.token;
    try {
      session = await startSession({ port });
    } finally {
      delete process.env.ENGINE_HOST_URL;
      delete process.env.ENGINE_HOST_TOKEN;
    }
    const page = session.page;
    const hostRequests: Request[] = [];
    // Attached before the first navigation, so requests sent during boot are recorded too.
    page.on('request', (r) => {
      if (r.url().startsWith(host!.url)) hostRequests.push(r);
    });
    const app = appPages(page);
    await app.main.goto(session.baseUrl);
    await app.popUp.dismiss();
    // Without this check the tests could pass on an engine that starts no core.
    expect(session.logs).toContain('Engine: V2Ray cores of the engine host');
    return { s: session, h: host, page, app, ...homePages(page), hostRequests };
  }

  it('connects for real: traffic through 127.0.0.1:10808 moves speed and duration, and its bytes reach the backend', async () => {
    const { s, h, page, app } = await open();
    const { main } = app;
    await main.power.click();
    await main.expectState('connected', 10_000);
    expect(coresOf(h.pid)).toHaveLength(1);

    // what a user does with the tunnel: send traffic through its SOCKS port, while the screen is watched
    const fetched = await downloadWhile(
      async () => {
        // The download runs while the speed is polled, because the rate has to be seen during the
        // transfer. The pattern needs a leading 1-9, so an idle "0B/s" does not match.
        const answer = await fetchThroughSocks(SOCKS_INBOUND_PORT, 'http://files.nivora.test/bytes/2000000');
        return { status: answer.status, bytes: answer.received };
      },
      () => expect.poll(() => text(main.speedDown), { timeout: 5000 }).toMatch(/^[1-9]\d* Kb\/s$/),
    );
    await expect.poll(() => text(main.duration), { timeout: 5000 }).toMatch(/^00:00:0[1-9]$/);
    // 2 s after connecting the ping goes through the tunnel itself
    await expect.poll(() => text(main.pingNumber), { timeout: 10_000 }).toMatch(/^\d+$/);

    // Listening starts before the tap that disconnects, so a report sent during the disconnect is
    // not missed.
    const report = nextTrafficReport(page);
    await main.power.click();
    await main.expectState('disconnected', 10_000);
    expectBilledFor(await report, fetched);
    expect(coresOf(h.pid)).toEqual([]);
    expect(s.logs.filter((l) => l.startsWith('Error'))).toEqual([]);
  });

  it('shows real delays in the picker, measured in one batch per tab; a demo server the operator stopped shows Timeout', async () => {
    // Stopped before the app opens, so the first measurement already finds it down.
    await demo.stopServer(STOPPED.port);
    try {
      const { home, sheet, hostRequests } = await open();
      await home.bar.click();
      await sheet.root.waitFor();
      const measured = /^Ping : [1-9]\d* ms$/;
      for (const name of ['آلمان ۱', 'هلند']) {
        await expect.poll(() => text(sheet.badge(name)), { timeout: 10_000 }).toMatch(measured);
      }
      await sheet.tab('تروجان').click();
      await expect.poll(() => text(sheet.badge('فنلاند')), { timeout: 10_000 }).toMatch(measured);
      await expect.poll(() => text(sheet.badge(STOPPED.name)), { timeout: 10_000 }).toBe('Ping : Timeout');
      // every card of a tab in one request
      const batches = hostRequests
        .filter((r) => r.url().endsWith(HOST_PATHS.delays) && r.method() === 'POST')
        .map((r) => (r.postDataJSON() as { configs: string[] }).configs.length);
      // Each number is the count of configs in one POST, in order: two cards on the first tab, two
      // on the second. One request per card would give [1, 1, 1, 1].
      expect(batches).toEqual([2, 2]);
    } finally {
      // Later tests need the full set running, so it is restarted even when this test fails.
      await demo.close();
      demo = await startDemoServers({ binary: binary!, dir });
    }
  });

  it('never shows a server that does not answer as connected: the error once the host gives up, no core left', async () => {
    await demo.stopServer(STOPPED.port);
    try {
      const { s, h, app, home, sheet } = await open();
      await home.bar.click();
      await sheet.root.waitFor();
      await sheet.tab('تروجان').click();
      await sheet.card(STOPPED.name).click();
      // the host's core runs and probes; the screen says what the app knows
      const deadline = Date.now() + 10_000;
      // Seeing a core proves an attempt really began; otherwise a screen that stays disconnected
      // would prove nothing.
      while (coresOf(h.pid).length === 0 && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 50));
      expect(coresOf(h.pid)).toHaveLength(1);
      const seen = new Set<string | null>();
      const gaveUp = () => s.logs.includes('Engine error: ' + CONNECT_TIMEOUT_ERROR);
      const until = Date.now() + 30_000;
      // Samples the state every 100 ms until the error is logged or 30 s pass. The set folds
      // repeats, so a single "connected" sample would add a second entry and fail the comparison
      // below.
      while (!gaveUp() && Date.now() < until) {
        seen.add(await app.main.state());
        await new Promise((r) => setTimeout(r, 100));
      }
      // Tells a loop ended by the host giving up from one that ran out of time.
      expect(gaveUp()).toBe(true);
      expect([...seen]).toEqual(['disconnected']);
      expect(await app.main.state()).toBe('disconnected');
      expect(coresOf(h.pid)).toEqual([]);
    } finally {
      await demo.close();
      demo = await startDemoServers({ binary: binary!, dir });
    }
  });

  it('refuses a REALITY server: the error state, no core, nothing sent to start', async () => {
    const { s, h, app, home, sheet, hostRequests } = await open();
    admin(
      s,
      'server-add',
      '--name',
      'ریلیتی',
      '--type',
      'v2ray',
      '--link',
      REALITY_LINK,
      '--ip',
      '127.0.0.1',
    );
    await home.bar.click();
    await sheet.root.waitFor();
    await sheet.card('ریلیتی').waitFor({ timeout: 10_000 });
    // A server that cannot be measured shows the same badge as one that is down.
    await expect.poll(() => text(sheet.badge('ریلیتی')), { timeout: 10_000 }).toBe('Ping : Timeout');
    await sheet.card('ریلیتی').click();
    await expect
      .poll(() => s.logs.find((l) => l.startsWith('Engine error: ')), { timeout: 10_000 })
      .toBe('Engine error: V2Ray 4.34.0 cannot carry this configuration: REALITY');
    // The picker closes after the refusal as well; the main screen's state is read once it is
    // gone.
    await sheet.root.waitFor({ state: 'detached', timeout: 10_000 });
    expect(await app.main.state()).toBe('disconnected');
    // An empty list shows the refusal came before the host was asked to start anything.
    expect(hostRequests.filter((r) => r.url().endsWith(HOST_PATHS.start))).toEqual([]);
    expect(coresOf(h.pid)).toEqual([]);
  });
});
