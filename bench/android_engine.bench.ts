// The Android engine, side by side in one run:
// (1) connect: tap -> CONNECTED in the Android build through the stand-in shell's VPN service and
//     the real engine with a tun device, against a bare `v2ray -config` start (same configuration)
//     to the probe's first byte through its SOCKS inbound; goal at most 1.3x.
// (2) throughput through the tun bridge against the core's SOCKS inbound (android/engine/bench.sh,
//     at the service's MTU and at 1500); goal at least 0.5x.
// (3) idle RSS of the engine with the tunnel up; goal at most 60 MB.
// (4) the tun link endpoints side by side: gVisor's fdbased and the engine's own tunlink (every
//     ABI's), through the same bridge, at each MTU.
// (5) sizes: each stripped engine the APK carries, and the APK.
// Needs root, unshare, a tun device and Debian's v2ray (as CI has); says so and skips otherwise.
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PROBE_URL } from '../engine_host/local_site';
import { PopUp } from '../e2e/pages/pop_up';
import { startSession } from '../e2e/support/app';
import { buildAndroidWeb, freePort, openAndroidApp } from '../e2e/support/android_app';
import { StandInShell } from '../e2e/support/stand_in_shell';
import {
  SERVICE_MTU,
  StandInVpnService,
  TunLab,
  buildEngine,
  tunLabAvailable,
} from '../e2e/support/tun_lab_client';
import { ENGINE_ABIS } from '../scripts/android_apk_check.mjs';
import { median } from './stats';

const CONNECT_RUNS = 5;
const root = join(import.meta.dirname, '..');
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Tap -> CONNECTED, and the bare core with the configuration the app started, CONNECT_RUNS times each. */
async function connect(lab: TunLab): Promise<{ tap: number; bare: number }> {
  const port = await freePort();
  const buildDir = buildAndroidWeb(port, { VITE_PROBE_URL: PROBE_URL });
  const shell = new StandInShell();
  new StandInVpnService(lab, shell);
  const session = await openAndroidApp((o) => startSession(o), port, buildDir, shell);
  try {
    const page = session.page;
    // the page objects of the screens read the screens' modules (and their CSS): selectors here
    await page.waitForSelector('[data-testid="main-screen"][data-ready="true"]', { timeout: 20_000 });
    await new PopUp(page).dismiss();
    const power = page.getByRole('button', { name: 'power', exact: true });
    const button = await power.elementHandle();
    // the button's own state attribute, read on every frame: no poll interval in the figure
    const state = (want: string) =>
      page.waitForFunction(([el, w]) => el?.getAttribute('data-state') === w, [button, want] as const, {
        polling: 'raf',
        timeout: 30_000,
      });
    const taps: number[] = [];
    for (let i = 0; i < CONNECT_RUNS; i++) {
      const began = performance.now();
      await power.click();
      await state('connected');
      taps.push(performance.now() - began);
      await power.click();
      await state('disconnected');
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    const config = shell.calls('vpn.start')[0].config;
    const bare: number[] = [];
    for (let i = 0; i < CONNECT_RUNS; i++) bare.push(await lab.bareCoreStart(config));
    return { tap: median(taps), bare: median(bare) };
  } finally {
    await session.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

/** android/engine/bench.sh's figures: MB/s through the tun and the SOCKS inbound per MTU, idle RSS. */
type EngineFigures = { mtu: number; tun: number; socks: number }[] & {
  rss?: number;
  /** MB/s through each link endpoint, and tunlink's over fdbased's, per MTU. */
  links?: { mtu: number; fdbased: number; tunlink: number; ratio: number }[];
  /** The engine process's start to "CONNECTED", and Debian's core to its first byte, ms. */
  engineConnect?: number;
  bareConnect?: number;
};

function engineBench(): EngineFigures {
  const out = spawnSync(join(root, 'android/engine/bench.sh'), [], {
    encoding: 'utf8',
    env: { ...process.env, NIVORA_BENCH_MTUS: `1500 ${SERVICE_MTU}`, BENCHTIME: '3x' },
  });
  if (out.status !== 0) throw new Error('android/engine/bench.sh failed:\n' + out.stdout + out.stderr);
  const rows: EngineFigures = [];
  let mtu = 1500;
  for (const line of out.stdout.split('\n')) {
    const at = /^MTU (\d+):/.exec(line);
    if (at) mtu = Number(at[1]);
    const speed = /^BenchmarkThroughput(Tun|Socks)\S*\s+\d+\s+\d+ ns\/op\s+([\d.]+) MB\/s/.exec(line);
    if (speed) {
      let row = rows.find((r) => r.mtu === mtu);
      if (!row) rows.push((row = { mtu, tun: 0, socks: 0 }));
      row[speed[1] === 'Tun' ? 'tun' : 'socks'] = Number(speed[2]);
    }
    const link =
      /^BenchmarkLinkThroughput\S*\s.*?([\d.]+) MB\/s-fdbased\s+([\d.]+) MB\/s-tunlink\s+([\d.]+) tunlink\/fdbased/.exec(
        line,
      );
    if (link)
      (rows.links ??= []).push({
        mtu,
        fdbased: Number(link[1]),
        tunlink: Number(link[2]),
        ratio: Number(link[3]),
      });
    const rss = /^BenchmarkIdleMemory\S*\s.*?([\d.]+) MB-RSS/.exec(line);
    if (rss) rows.rss = Number(rss[1]);
    const connect = /^BenchmarkConnect(Engine|BareCore)\S*\s.*?([\d.]+) ms-to-connected/.exec(line);
    if (connect) rows[connect[1] === 'Engine' ? 'engineConnect' : 'bareConnect'] = Number(connect[2]);
  }
  return rows;
}

export async function run(): Promise<void> {
  if (!tunLabAvailable()) {
    console.log('skipped: needs root, unshare, /dev/net/tun and v2ray');
    return;
  }
  buildEngine();
  const lab = await TunLab.start();
  let taps: { tap: number; bare: number };
  try {
    taps = await connect(lab);
  } finally {
    await lab.close();
  }
  const ratio = taps.tap / taps.bare;
  console.log(
    `connect: tap -> CONNECTED ${ms(taps.tap)} (median of ${CONNECT_RUNS}), bare core to first byte ${ms(taps.bare)}:` +
      ` ${ratio.toFixed(2)}x, goal <= 1.3x ${verdict(ratio <= 1.3)}`,
  );

  const rows = engineBench();
  if (rows.engineConnect !== undefined && rows.bareConnect !== undefined) {
    const r = rows.engineConnect / rows.bareConnect;
    console.log(
      `connect (engine bench): engine process start -> CONNECTED ${ms(rows.engineConnect)},` +
        ` bare core to first byte ${ms(rows.bareConnect)}: ${r.toFixed(2)}x, goal <= 1.3x ${verdict(r <= 1.3)}`,
    );
  }
  for (const row of rows) {
    const r = row.tun / row.socks;
    console.log(
      `throughput at MTU ${row.mtu}${row.mtu === SERVICE_MTU ? " (the service's)" : ''}: tun ${row.tun.toFixed(1)} MB/s,` +
        ` SOCKS ${row.socks.toFixed(1)} MB/s: ${r.toFixed(2)}x, goal >= 0.5x ${verdict(r >= 0.5)}`,
    );
  }
  if (rows.rss !== undefined)
    console.log(
      `idle RSS with the tunnel up: ${rows.rss.toFixed(1)} MB, goal <= 60 MB ${verdict(rows.rss <= 60)}`,
    );
  for (const l of rows.links ?? [])
    console.log(
      `tun link endpoints at MTU ${l.mtu} (one run, interleaved): fdbased ${l.fdbased.toFixed(1)} MB/s,` +
        ` tunlink (the engines') ${l.tunlink.toFixed(1)} MB/s: ${l.ratio.toFixed(2)}x`,
    );

  for (const { abi, target } of ENGINE_ABIS) {
    const engine = join(root, 'android/engine/build', target, 'nivora-engine');
    if (existsSync(engine)) console.log(`${abi} engine (stripped): ${mb(statSync(engine).size)}`);
  }
  const apk = join(root, 'build/android/nivora-vpn-debug.apk');
  if (!existsSync(apk)) {
    const built = spawnSync('node', [join(root, 'scripts/android.mjs'), '--skip-engine'], {
      encoding: 'utf8',
    });
    if (built.status !== 0) throw new Error('npm run android failed:\n' + built.stdout + built.stderr);
  }
  console.log(`APK: ${mb(statSync(apk).size)}`);
}
