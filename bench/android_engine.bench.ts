// The Android engine, each comparison side by side in one run, its two sides alternating which goes
// first, after a warm-up round that is not counted, medians of at least 5 rounds:
// (1) connect: tap -> CONNECTED in the Android build (in the page, from the tap's click event to
//     the power button showing connected) through the stand-in shell's VPN service and
//     the real engine with a tun device, against a bare `v2ray -config` start (same configuration)
//     to the first byte of the probe's answer through its SOCKS inbound; goal at most 1.3x. The
//     engine bench's own figure: the engine process's start to CONNECTED against the same bare core.
// (2) throughput through the tun bridge against a bare core's SOCKS inbound, down and up
//     (android/engine/bench.sh) at 1500, the service's MTU and 9000; goals at least 0.8x at the
//     service's MTU and 0.5x at 1500 (9000 is there for the choice of the MTU).
// (3) idle RSS of the engine with the tunnel up, after traffic, at each MTU; goal at most 30 MB.
// (4) the tun link endpoints side by side: gVisor's fdbased and the engine's own tunlink (every
//     ABI's), through the same bridge, at each MTU.
// (5) sizes: each stripped engine the APK carries, and the APK, both from a fresh build.
// A baseline that stalled makes its comparison INVALID rather than a figure: a bare core's start
// takes milliseconds and moves hundreds of MB/s on loopback, so one outside the bounds of
// engine_bench_figures.ts, or with a round far off its own median, measured something else.
// MB are 10^6 bytes. Needs root, unshare, a tun device and Debian's v2ray (as CI has); says so and
// skips otherwise.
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
import {
  ROUNDS,
  connectBaselineFault,
  parseEngineBench,
  throughputBaselineFault,
  type MtuFigures,
} from './engine_bench_figures';
import { ENGINE_ABIS } from '../scripts/android_apk_check.mjs';
import { median } from './stats';

const BENCH_MTUS = [...new Set([1500, SERVICE_MTU, 9000])];
const root = join(import.meta.dirname, '..');
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const ms = (v: number) => `${v.toFixed(0)} ms`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** "0.93x, goal >= 0.8x met", or why the figure is none. */
function ratioLine(ratio: number, fault: string | null, goal: string, met: boolean): string {
  if (fault) return `INVALID (${fault})`;
  return `${ratio.toFixed(2)}x, ${goal} ${verdict(met)}`;
}

/** Tap -> CONNECTED, and the bare core with the configuration the app started, alternating. */
async function connect(
  lab: TunLab,
): Promise<{ tap: number; bare: number; bareSlowest: number; rounds: number }> {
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
    const state = (want: string) =>
      page.waitForFunction(([el, w]) => el?.getAttribute('data-state') === w, [button, want] as const, {
        timeout: 30_000,
      });
    // Timed in the page from the tap's click event to the button's state turning "connected" (a
    // mutation observer, before the frame is drawn): Playwright's own checks before it clicks
    // (two animation frames for a stable element) would otherwise be some 40 ms of the figure.
    const tap = async () => {
      await page.evaluate((el) => {
        const w = window as unknown as { tapAt?: number; connectedAt?: number };
        w.tapAt = w.connectedAt = undefined;
        document.addEventListener('click', () => (w.tapAt = performance.now()), {
          capture: true,
          once: true,
        });
        const seen = new MutationObserver(() => {
          if (el?.getAttribute('data-state') !== 'connected') return;
          w.connectedAt = performance.now();
          seen.disconnect();
        });
        if (el) seen.observe(el, { attributes: true, attributeFilter: ['data-state'] });
      }, button);
      await power.click();
      await state('connected');
      const took = await page.evaluate(() => {
        const w = window as unknown as { tapAt?: number; connectedAt?: number };
        return w.tapAt !== undefined && w.connectedAt !== undefined ? w.connectedAt - w.tapAt : NaN;
      });
      if (Number.isNaN(took)) throw new Error('the page saw no tap or no change to connected');
      await power.click();
      await state('disconnected');
      await new Promise((resolve) => setTimeout(resolve, 500));
      return took;
    };
    // the first start gives the configuration; it is the warm-up of both sides
    await tap();
    const config = shell.calls('vpn.start')[0].config;
    await lab.bareCoreStart(config);
    const taps: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const sides = [
        async () => taps.push(await tap()),
        async () => bare.push(await lab.bareCoreStart(config)),
      ];
      if (i % 2 === 1) sides.reverse();
      for (const side of sides) await side();
    }
    return { tap: median(taps), bare: median(bare), bareSlowest: Math.max(...bare), rounds: bare.length };
  } finally {
    await session.close();
    rmSync(buildDir, { recursive: true, force: true });
  }
}

function engineBench(): Map<number, MtuFigures> {
  const out = spawnSync(join(root, 'android/engine/bench.sh'), [], {
    encoding: 'utf8',
    env: { ...process.env, NIVORA_BENCH_MTUS: BENCH_MTUS.join(' '), BENCHTIME: `${ROUNDS}x` },
  });
  if (out.status !== 0) throw new Error('android/engine/bench.sh failed:\n' + out.stdout + out.stderr);
  return parseEngineBench(out.stdout);
}

function throughputLines(mtu: number, f: MtuFigures): string[] {
  const goal = mtu === SERVICE_MTU ? 0.8 : mtu === 1500 ? 0.5 : null;
  const name = `MTU ${mtu}${mtu === SERVICE_MTU ? " (the service's)" : ''}`;
  const rounds = f['Throughput rounds'] ?? 0;
  return (['down', 'up'] as const).map((way) => {
    const tun = f[`Throughput tun-${way}-MB/s`];
    const bare = f[`Throughput bare-${way}-MB/s`];
    const slowest = f[`Throughput bare-${way}-slowest-MB/s`];
    if (tun === undefined || bare === undefined || slowest === undefined)
      return `${way} at ${name}: no figures`;
    const ratio = tun / bare;
    const fault = throughputBaselineFault(bare, slowest, rounds);
    const head = `${way === 'down' ? 'download' : 'upload'} at ${name}: tun ${tun.toFixed(1)} MB/s, bare core SOCKS ${bare.toFixed(1)} MB/s (median of ${rounds}):`;
    if (goal === null) return `${head} ${fault ? `INVALID (${fault})` : `${ratio.toFixed(2)}x`}`;
    return `${head} ${ratioLine(ratio, fault, `goal >= ${goal}x`, ratio >= goal)}`;
  });
}

export async function run(): Promise<void> {
  if (!tunLabAvailable()) {
    console.log('skipped: needs root, unshare, /dev/net/tun and v2ray');
    return;
  }
  buildEngine();
  const lab = await TunLab.start();
  let taps: Awaited<ReturnType<typeof connect>>;
  try {
    taps = await connect(lab);
  } finally {
    await lab.close();
  }
  const ratio = taps.tap / taps.bare;
  console.log(
    `connect: tap -> CONNECTED ${ms(taps.tap)}, bare core to first byte ${ms(taps.bare)} (medians of ${taps.rounds}, its slowest ${ms(taps.bareSlowest)}): ` +
      ratioLine(
        ratio,
        connectBaselineFault(taps.bare, taps.bareSlowest, taps.rounds),
        'goal <= 1.3x',
        ratio <= 1.3,
      ),
  );

  const sections = engineBench();
  const at1500 = sections.get(1500) ?? {};
  const engine = at1500['Connect engine-ms'];
  const bare = at1500['Connect bare-ms'];
  const bareSlowest = at1500['Connect bare-slowest-ms'];
  if (engine !== undefined && bare !== undefined && bareSlowest !== undefined) {
    const r = engine / bare;
    const fault = connectBaselineFault(bare, bareSlowest, at1500['Connect rounds'] ?? 0);
    console.log(
      `connect (engine bench): engine process start -> CONNECTED ${ms(engine)}, bare core to first byte ${ms(bare)}` +
        ` (medians of ${at1500['Connect rounds']}, its slowest ${ms(bareSlowest)}): ${ratioLine(r, fault, 'goal <= 1.3x', r <= 1.3)}`,
    );
  }
  for (const mtu of BENCH_MTUS)
    for (const line of throughputLines(mtu, sections.get(mtu) ?? {})) console.log(line);
  for (const mtu of BENCH_MTUS) {
    const rss = sections.get(mtu)?.['IdleMemory MB-RSS'];
    if (rss !== undefined)
      console.log(
        `idle RSS with the tunnel up at MTU ${mtu}, after 20 MiB each way: ${rss.toFixed(1)} MB, goal <= 30 MB ${verdict(rss <= 30)}`,
      );
  }

  for (const mtu of BENCH_MTUS) {
    const f = sections.get(mtu) ?? {};
    const fdbased = f['LinkThroughput MB/s-fdbased'];
    const tunlink = f['LinkThroughput MB/s-tunlink'];
    if (fdbased !== undefined && tunlink !== undefined)
      console.log(
        `link endpoints at MTU ${mtu}: fdbased ${fdbased.toFixed(1)} MB/s, tunlink ${tunlink.toFixed(1)} MB/s:` +
          ` ${(f['LinkThroughput tunlink/fdbased'] ?? tunlink / fdbased).toFixed(2)}x`,
      );
  }

  // bench.sh built every engine afresh; the APK is built afresh around them
  for (const { abi, target } of ENGINE_ABIS) {
    const engine = join(root, `android/engine/build/${target}/nivora-engine`);
    if (existsSync(engine)) console.log(`${abi} engine (stripped): ${mb(statSync(engine).size)}`);
  }
  const built = spawnSync('node', [join(root, 'scripts/android.mjs'), '--skip-engine'], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error('npm run android failed:\n' + built.stdout + built.stderr);
  console.log(`APK (fresh build): ${mb(statSync(join(root, 'build/android/nivora-vpn-debug.apk')).size)}`);
}
