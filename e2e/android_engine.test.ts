/**
 * The Android build with the real engine, as a new user meets it: the app in Chromium on the
 * shell's origin, the stand-in shell's VPN service driving the engine binary (native build) with a
 * real tun device, against the demo server cores `npm start` runs; all of the tunnel in a private
 * network namespace of its own (tun_lab.ts). Skipped without root, unshare, a tun device or v2ray.
 */
import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PROBE_URL } from '../engine_host/local_site';
import { appPages } from './pages';
import { homePages } from './pages/home';
import { mainScreenSelectors, text } from './pages/main_screen';
import { sessionPerTest, type AppSession } from './support/app';
import { buildAndroidWeb, freePort, openAndroidApp } from './support/android_app';
import { StandInShell } from './support/stand_in_shell';
import { downloadWhile, expectBilledFor, nextTrafficReport } from './support/traffic_report';
import { buildEngine, StandInVpnService, TunLab, tunLabAvailable } from './support/tun_lab_client';

describe.skipIf(!tunLabAvailable())('the Android build with the real engine behind the VPN service', () => {
  let port: number;
  let buildDir = '';
  let lab: TunLab;
  let shell: StandInShell;
  const startSession = sessionPerTest();

  beforeAll(async () => {
    buildEngine();
    port = await freePort();
    // delay tests probe the demo site, as the demo servers' own probe address
    buildDir = buildAndroidWeb(port, { VITE_PROBE_URL: PROBE_URL });
    lab = await TunLab.start();
  });
  afterEach(() => expect(shell.problems).toEqual([]));
  afterAll(async () => {
    await lab?.close();
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  let service: StandInVpnService;

  async function open(): Promise<
    { s: AppSession; app: ReturnType<typeof appPages> } & ReturnType<typeof homePages>
  > {
    shell = new StandInShell();
    service = new StandInVpnService(lab, shell);
    const s = await openAndroidApp(startSession, port, buildDir, shell);
    await s.page.waitForSelector(mainScreenSelectors.ready, { timeout: 20_000 });
    const app = appPages(s.page);
    await app.popUp.dismiss();
    return { s, app, ...homePages(s.page) };
  }

  it('connects at a tap; traffic through the tun moves the figures and reaches the backend; stop leaves no engine', async () => {
    const { s, app } = await open();
    const { main } = app;
    await main.power.click();
    await main.expectState('connected', 20_000);
    // the configuration was checked against the engine's own core before the start
    const order = shell.requests
      .map((r) => r.method)
      .filter((m) => m === 'vpn.getCoreVersion' || m === 'vpn.start');
    expect(order.indexOf('vpn.getCoreVersion')).toBeLessThan(order.indexOf('vpn.start'));
    // the engine's probe before CONNECTED is the build's probe address
    expect(shell.calls('vpn.start').map((c) => c.probeUrl)).toEqual([PROBE_URL]);
    expect(TunLab.enginesLeft()).toHaveLength(1);

    // an app on the phone downloads through the tun while the screen is watched
    // the speed shown is the tunnel's own, counted once: the service's last report of the engine's counters
    const fetched = await downloadWhile(
      () => lab.fetch('/bytes/2000000'),
      () =>
        expect
          .poll(
            async () => {
              const shown = await text(main.speedDown);
              const reported = Math.round(service.lastStatus.downloadSpeed / 1024);
              return reported > 0 && shown === `${reported} Kb/s`;
            },
            { timeout: 10_000 },
          )
          .toBe(true),
    );
    await expect.poll(() => text(main.duration), { timeout: 5000 }).toMatch(/^00:00:0[1-9]$/);
    // 2 s after connecting the ping goes through the running tunnel
    await expect.poll(() => text(main.pingNumber), { timeout: 15_000 }).toMatch(/^[1-9]\d*$/);
    expect(shell.calls('vpn.getConnectedServerDelay')).toEqual([{ probeUrl: PROBE_URL }]);

    const report = nextTrafficReport(s.page);
    await main.power.click();
    await main.expectState('disconnected', 10_000);
    expectBilledFor(await report, fetched);
    await expect.poll(() => TunLab.enginesLeft(), { timeout: 10_000 }).toEqual([]);
    expect(s.logs.filter((l) => l.startsWith('Error') || l.startsWith('Engine error'))).toEqual([]);
  });

  it('reports an engine that dies as an error, then disconnected, and bills what it carried', async () => {
    const { s, app } = await open();
    const { main } = app;
    await main.power.click();
    await main.expectState('connected', 20_000);
    const got = await lab.fetch('/bytes/3000000');
    expect(got.bytes).toBe(3_000_000);
    // the service's once-a-second reading has the bytes
    await expect
      .poll(() => service.lastStatus.download, { timeout: 10_000 })
      .toBeGreaterThanOrEqual(got.bytes);
    const report = nextTrafficReport(s.page);
    const [engine] = TunLab.enginesLeft();
    process.kill(engine, 'SIGKILL');
    await main.expectState('disconnected', 10_000);
    expectBilledFor(await report, got.bytes);
    expect(s.logs.filter((l) => l.startsWith('Engine error'))).toEqual([
      'Engine error: the engine exited: signal: killed',
    ]);
  });

  it('shows real delays in the picker, measured by the engine in one batch per tab', async () => {
    const { home, sheet } = await open();
    await home.bar.click();
    await sheet.root.waitFor();
    const measured = /^Ping : [1-9]\d* ms$/;
    for (const name of ['آلمان ۱', 'هلند']) {
      await expect.poll(() => text(sheet.badge(name)), { timeout: 15_000 }).toMatch(measured);
    }
    const batches = shell.calls('vpn.measureDelays');
    expect(batches.length).toBeGreaterThan(0);
    expect(batches.every((b) => b.probeUrl === PROBE_URL)).toBe(true);
  });
});
