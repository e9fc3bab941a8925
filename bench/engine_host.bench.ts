// The engine host on the loopback lab (50 servers behind relays adding 10-200 ms), side by side:
// (1) tap -> CONNECTED through the app's HostEngine (the host's CONNECTED comes once its probe page
//     answered through the server) against a bare `v2ray -config` start to the first byte of the same
//     page through its SOCKS port; goal at most 1.3x. The two alternate which goes first, after one
//     warm-up of each order; a bare start slower than BARE_SANE_MS means the baseline stalled and the
//     figure prints INVALID instead of a verdict.
// (2) a batch of 50 delays: its wall time against the slowest single probe, and its median and p90
//     error against probes of each server alone; goal: within 3x, median error at most 10 ms.
// (3) CPU of the host process while a tunnel is up and idle; goal under 2% of one core.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { accepts } from '../engine_host/core_process';
import { coresOf, fetchFrom, fetchThroughSocks, labTunnelConfig } from '../engine_host/lab/client';
import { startLab, type Lab } from '../engine_host/lab/lab';
import { findV2ray, launchEngineHost, type EngineHostHandle } from '../engine_host/launcher';
import { PROBE_URL } from '../engine_host/local_site';
import { PortPool } from '../engine_host/ports';
import { CONNECT_LIMIT_MS, type EngineStatus } from '../src/platform/v2ray/engine';
import { HostEngine } from '../src/platform/v2ray/host_engine';
import { parseShareLink } from '../src/platform/v2ray/share_link';
import { median, percentile } from './stats';
import { startOptions } from '../src/platform/v2ray/engine_testing';

const ORIGIN = 'http://127.0.0.1:8787';
const CONNECT_RUNS = 15;
/** Warm-up rounds, not counted: one with each side first. */
const CONNECT_WARMUPS = 2;
/**
 * A bare core on loopback reaches the first byte through a relay that adds nothing in tens of ms
 * (about 12 ms here when idle); one that takes longer than this stalled, and so would the figure.
 */
const BARE_SANE_MS = 1000;
/** How long a bare core gets to open its SOCKS port before the run counts as a stall. */
const BARE_GIVE_UP_MS = 20_000;
/**
 * Batch and lone probes are both repeated this often, and the tunnel bench takes its smallest
 * figure from the same number of tries.
 */
const DELAY_ROUNDS = 3;
const IDLE_SECONDS = 10;
/**
 * Spreads evenly from 10 ms at i = 0 to 200 ms at i = 49, in whole milliseconds: i = 30 gives 10 +
 * round(116.3) = 126. The divisor is the length less one, so the two change together or the last
 * delay misses 200.
 */
const LAB_DELAYS = Array.from({ length: 50 }, (_, i) => 10 + Math.round((190 * i) / 49));
const CLOCK_TICKS = 100; // USER_HZ on Linux

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** user + system CPU seconds of a process so far. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The process name stands in parentheses and may itself hold spaces or a ')', so the split
  // starts after the last one. Index 0 is then the state, the third field of the stat line, which
  // puts user time (field 14) at 11 and system time (field 15) at 12. With 150 and 50 ticks there
  // the result is 2 seconds.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

/**
 * Collects the statuses an engine reports and lets a bench wait for one of them. `onStatus` is
 * handed to the HostEngine; `when` resolves on the first later report that passes its test and
 * ignores those already in `reports`, so call it before the action that causes the report.
 */
function watchReports() {
  const reports: EngineStatus[] = [];
  const waiters: { test: (s: EngineStatus) => boolean; resolve: () => void }[] = [];
  const onStatus = (s: EngineStatus) => {
    reports.push(s);
    // Walks a copy, because a matching waiter is spliced out of `waiters` and a loop over the live
    // array would skip the one after it.
    for (const w of [...waiters]) {
      if (w.test(s)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  };
  const when = (test: (s: EngineStatus) => boolean) =>
    new Promise<void>((resolve) => waiters.push({ test, resolve }));
  return { reports, onStatus, when };
}

/**
 * Bare core: spawn, wait for its SOCKS port, first byte of the probe page through it. A core that has
 * not opened its port after BARE_GIVE_UP_MS, or whose page did not come, gives the time it took: a
 * stall the sanity bound catches, not a figure.
 */
async function bareStart(binary: string, dir: string, link: string, pool: PortPool): Promise<number> {
  const tunnel = await labTunnelConfig(link, pool);
  const file = join(dir, 'bare.json');
  writeFileSync(file, tunnel.config);
  const started = performance.now();
  const child = spawn(binary, ['-config', file], { stdio: 'ignore' });
  try {
    while (!(await accepts(tunnel.socks))) {
      if (performance.now() - started > BARE_GIVE_UP_MS) return performance.now() - started;
      await new Promise((r) => setTimeout(r, 1));
    }
    const answer = await fetchThroughSocks(tunnel.socks, PROBE_URL).catch(() => null);
    if (!answer) return performance.now() - started;
    if (answer.status !== 204) throw new Error(`the bare core answered ${answer.status}`);
    return performance.now() - started - (answer.totalMs - answer.firstByteMs);
  } finally {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    pool.release(tunnel.ports);
  }
}

/** Tap -> CONNECTED through the app's engine; a start that ends otherwise has no figure. */
async function tapToConnected(
  engine: HostEngine,
  watch: ReturnType<typeof watchReports>,
  config: string,
): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const settled = Promise.race([
    watch.when((s) => s.state === 'CONNECTED' || s.state === 'ERROR'),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, CONNECT_LIMIT_MS + 5000))),
  ]);
  const from = watch.reports.length;
  const t0 = performance.now();
  await engine.start(startOptions(config));
  await settled;
  const tap = performance.now() - t0;
  clearTimeout(timer);
  const outcome = watch.reports.slice(from).find((s) => s.state === 'CONNECTED' || s.state === 'ERROR');
  if (outcome?.state !== 'CONNECTED') {
    throw new Error(`the host's start ended ${outcome ? `in ERROR: ${outcome.error}` : 'nowhere'}`);
  }
  const down = watch.when((s) => s.state === 'DISCONNECTED');
  await engine.stop();
  await down;
  return tap;
}

async function connectFigures(binary: string, dir: string, lab: Lab, host: EngineHostHandle, pool: PortPool) {
  const watch = watchReports();
  const engine = new HostEngine(watch.onStatus, host, fetchFrom(ORIGIN), () => {});
  await engine.initialize();
  const link = lab.servers[lab.servers.length - 1].link; // the relay that adds nothing
  const taps: number[] = [];
  const bare: number[] = [];
  const loadBefore = loadavg()[0];
  for (let run = 0; run < CONNECT_WARMUPS + CONNECT_RUNS; run++) {
    const tunnel = await labTunnelConfig(link, pool);
    const host = () => tapToConnected(engine, watch, tunnel.config);
    const baseline = () => bareStart(binary, dir, link, pool);
    let tap: number;
    let b: number;
    if (run % 2 === 0) {
      tap = await host();
      b = await baseline();
    } else {
      b = await baseline();
      tap = await host();
    }
    pool.release(tunnel.ports);
    if (run >= CONNECT_WARMUPS) {
      taps.push(tap);
      bare.push(b);
    }
  }
  engine.close();
  const loadAfter = loadavg()[0];
  const stalled = bare.filter((b) => b > BARE_SANE_MS).length;
  const ratio = median(taps) / median(bare);
  const outcome =
    stalled > 0
      ? `INVALID: ${stalled} of ${bare.length} bare starts took over ${BARE_SANE_MS} ms (max ${ms(Math.max(...bare))}), the baseline stalled`
      : `goal <= 1.3: ${verdict(ratio <= 1.3)}`;
  console.log(
    `connect: tap -> CONNECTED (an answer through the server) median ${ms(median(taps))} (p90 ${ms(percentile(taps, 90))}) ` +
      `vs bare start -> first byte through its SOCKS inbound median ${ms(median(bare))} (p90 ${ms(percentile(bare, 90))}) ` +
      `over ${CONNECT_RUNS} runs each, alternating which goes first, after ${CONNECT_WARMUPS} warm-ups; ` +
      `load average ${loadBefore.toFixed(2)} -> ${loadAfter.toFixed(2)}: ratio ${ratio.toFixed(2)} (${outcome})`,
  );
}

/**
 * Each round probes the servers one after another and then all at once, so both figures of a
 * server come from nearly the same moment. Errors are kept per round and also between the smallest
 * figures of each server.
 */
async function delayFigures(lab: Lab, host: EngineHostHandle) {
  const engine = new HostEngine(
    () => {},
    host,
    fetchFrom(ORIGIN),
    () => {},
  );
  await engine.initialize();
  // Leaves out the extra last server, whose relay adds no delay.
  const servers = lab.servers.slice(0, LAB_DELAYS.length);
  const configs = servers.map((s) => parseShareLink(s.link).getFullConfiguration());
  const walls: number[] = [];
  const slowestWalls: number[] = [];
  const slowestDelays: number[] = [];
  const errors: number[] = [];
  // per server, the smallest figure of the rounds, in a batch and alone: a stray stall of one
  // probe is left out, and what stays is the batch's own error
  const leastBatch = configs.map(() => Infinity);
  const leastAlone = configs.map(() => Infinity);
  for (let round = 0; round < DELAY_ROUNDS; round++) {
    const alone: number[] = [];
    let slowestWall = 0;
    for (const config of configs) {
      const t0 = performance.now();
      alone.push(await engine.getServerDelay(config));
      // This is the wall time of the call, overhead included, to compare with the batch's wall
      // time; the delay the engine reports goes to `alone`.
      slowestWall = Math.max(slowestWall, performance.now() - t0);
    }
    const t0 = performance.now();
    // Promise.all keeps the order of `configs`, so batch[i] and alone[i] below belong to the same
    // server.
    const batch = await Promise.all(configs.map((c) => engine.getServerDelay(c)));
    walls.push(performance.now() - t0);
    slowestWalls.push(slowestWall);
    slowestDelays.push(Math.max(...alone));
    // Checked before the figures are used, because a negative result would win every Math.min
    // below and pass as the smallest delay.
    if ([...batch, ...alone].some((d) => d < 0)) throw new Error('a lab server failed its delay test');
    batch.forEach((d, i) => {
      errors.push(Math.abs(d - alone[i]));
      leastBatch[i] = Math.min(leastBatch[i], d);
      leastAlone[i] = Math.min(leastAlone[i], alone[i]);
    });
  }
  engine.close();
  // Batch figures of 62, 58 and 90 against 60, 57 and 59 alone give |58 - 57| = 1 here, while
  // `errors` receives 2, 1 and 31.
  const perServer = leastBatch.map((d, i) => Math.abs(d - leastAlone[i]));
  const worst = Math.max(...perServer);
  console.log(
    `delays per server (smallest of ${DELAY_ROUNDS} rounds, batch against alone): median error ${ms(median(perServer))} ` +
      `(goal <= 5 ms: ${verdict(median(perServer) <= 5)}), worst ${ms(worst)} (goal <= 15 ms: ${verdict(worst <= 15)})`,
  );
  const ratio = median(walls) / median(slowestWalls);
  const medianError = median(errors);
  console.log(
    `delays: batch of ${configs.length} median ${ms(median(walls))} vs slowest single probe median ${ms(median(slowestWalls))} ` +
      `(its delay ${ms(median(slowestDelays))}): ratio ${ratio.toFixed(2)} (goal <= 3: ${verdict(ratio <= 3)}); ` +
      `error against each server alone over ${DELAY_ROUNDS} rounds: median ${ms(medianError)}, p90 ${ms(percentile(errors, 90))}, ` +
      `max ${ms(Math.max(...errors))} (goal median <= 10 ms: ${verdict(medianError <= 10)})`,
  );
}

async function tunnelDelayFigures(lab: Lab, host: EngineHostHandle, pool: PortPool) {
  const watch = watchReports();
  const engine = new HostEngine(watch.onStatus, host, fetchFrom(ORIGIN), () => {});
  await engine.initialize();
  const server = lab.servers[30]; // vless over tcp
  const config = parseShareLink(server.link).getFullConfiguration();
  // Awaits each measurement before the next so that they do not compete, and keeps the smallest
  // because a stall only lengthens a probe.
  const smallest = async (measure: () => Promise<number>) => {
    const seen: number[] = [];
    for (let i = 0; i < DELAY_ROUNDS; i++) seen.push(await measure());
    return Math.min(...seen);
  };
  // Taken before the tunnel starts, as the reference for the figure through it.
  const alone = await smallest(() => engine.getServerDelay(config));
  const tunnel = await labTunnelConfig(server.link, pool);
  const connected = watch.when((s) => s.state === 'CONNECTED');
  await engine.start(startOptions(tunnel.config));
  await connected;
  const through = await smallest(() => engine.getConnectedServerDelay());
  await engine.stop();
  engine.close();
  pool.release(tunnel.ports);
  const error = Math.abs(through - alone);
  console.log(
    `connected server's delay through the tunnel ${ms(through)} vs a probe of it alone ${ms(alone)} ` +
      `(smallest of ${DELAY_ROUNDS}): error ${ms(error)} (goal <= 15 ms: ${verdict(error <= 15)})`,
  );
}

async function idleFigures(lab: Lab, host: EngineHostHandle, pool: PortPool) {
  const watch = watchReports();
  const engine = new HostEngine(watch.onStatus, host, fetchFrom(ORIGIN), () => {});
  await engine.initialize();
  const tunnel = await labTunnelConfig(lab.servers[0].link, pool);
  const connected = watch.when((s) => s.state === 'CONNECTED');
  await engine.start(startOptions(tunnel.config));
  await connected;
  await new Promise((r) => setTimeout(r, 1500)); // past the start-up work
  // The core is looked up and read while the tunnel is up, since its /proc entry disappears when
  // it exits.
  const [corePid] = coresOf(host.pid);
  const [host0, core0, t0] = [cpuSeconds(host.pid), cpuSeconds(corePid), performance.now()];
  const reportsBefore = watch.reports.length;
  await new Promise((r) => setTimeout(r, IDLE_SECONDS * 1000));
  // Uses the measured time instead of IDLE_SECONDS, as a timer may fire late.
  const seconds = (performance.now() - t0) / 1000;
  // CPU time is counted in 10 ms ticks, so over 10 s one tick is 0.1% and the 2% goal equals 20
  // ticks.
  const hostShare = ((cpuSeconds(host.pid) - host0) / seconds) * 100;
  const coreShare = ((cpuSeconds(corePid) - core0) / seconds) * 100;
  const reports = watch.reports.length - reportsBefore;
  await engine.stop();
  engine.close();
  pool.release(tunnel.ports);
  console.log(
    `idle tunnel: host process ${hostShare.toFixed(2)}% of one core over ${seconds.toFixed(1)} s ` +
      `(${reports} status reports with stats queries; the core itself ${coreShare.toFixed(2)}%) ` +
      `(goal < 2%: ${verdict(hostShare < 2)})`,
  );
}

export async function run(): Promise<void> {
  const binary = findV2ray();
  if (!binary) {
    console.log('engine host: skipped (no v2ray binary; set V2RAY_PATH or install it)');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'nivora-host-bench-'));
  const pool = new PortPool();
  // One more delay than LAB_DELAYS: the 0 at the end is for the connect bench, which picks the
  // last server.
  const lab = await startLab({ binary, dir, ports: pool, delaysMs: [...LAB_DELAYS, 0] });
  const host = await launchEngineHost({ binary, origins: [ORIGIN], probeUrl: PROBE_URL, onLine: () => {} });
  try {
    // The benches share one host and one port pool, so they run strictly in turn, and each closes
    // its engine before the next begins.
    await connectFigures(binary, dir, lab, host, pool);
    await delayFigures(lab, host);
    await tunnelDelayFigures(lab, host, pool);
    await idleFigures(lab, host, pool);
  } finally {
    await host.stop();
    await lab.close();
    // Removed last, after the lab that was given this folder has closed.
    rmSync(dir, { recursive: true, force: true });
  }
}
