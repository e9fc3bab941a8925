/**
 * The engine host as the web build drives it: a real host process with real V2Ray cores, driven through
 * the app's own HostEngine, against the loopback lab. Skipped without a `v2ray` binary.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initialEngineStatus, type EngineStatus } from '../src/platform/v2ray/engine';
import { HostEngine } from '../src/platform/v2ray/host_engine';
import { HOST_PATHS } from '../src/platform/v2ray/host_protocol';
import { parseShareLink } from '../src/platform/v2ray/share_link';
import { median } from '../bench/stats';
import { alive, coresOf, fetchFrom, fetchThroughSocks, labTunnelConfig } from './lab/client';
import { startLab, type Lab } from './lab/lab';
import { findV2ray, launchEngineHost, type EngineHostHandle } from './launcher';
import { DEMO_PAGE_URL, PROBE_URL } from './local_site';
import { PortPool } from './ports';
import { PROBE_TIMEOUT_MS } from './probe';
import { startOptions } from '../src/platform/v2ray/engine_testing';

const binary = findV2ray();
const ORIGIN = 'http://127.0.0.1:8787';
/** 50 servers, 10 to 200 ms of added round trip. */
const LAB_DELAYS = Array.from({ length: 50 }, (_, i) => 10 + Math.round((190 * i) / 49));
/**
 * How far a server's delay in a batch may lie from a probe of it alone, each and at the median. The
 * bench shows the figures on a quiet machine; these hold while the other test files load every core.
 */
const EACH_WITHIN_MS = 15;
const MEDIAN_WITHIN_MS = 5;

const config = (link: string) => parseShareLink(link).getFullConfiguration();

/** A HostEngine as the web build makes one, plus every report it delivered and every request it made. */
function client(host: EngineHostAddress) {
  const reports: EngineStatus[] = [];
  const requests: string[] = [];
  const engine = new HostEngine(
    (s) => reports.push(s),
    host,
    fetchFrom(ORIGIN, (url) => requests.push(new URL(url).pathname)),
    () => {},
  );
  const next = async (pred: (s: EngineStatus) => boolean, from = 0, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = reports.slice(from).find(pred);
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no such report in ${JSON.stringify(reports.slice(from))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  /** initialize(), and its report of the host's current state delivered. */
  const open = async () => {
    await engine.initialize();
    await next(() => true);
  };
  /** start(), and its own "CONNECTED" report. */
  const connect = async (config: string) => {
    const from = reports.length;
    await engine.start(startOptions(config));
    return next((s) => s.state === 'CONNECTED', from);
  };
  return { engine, reports, requests, next, open, connect };
}
type EngineHostAddress = { url: string; token: string };

describe.skipIf(!binary)('engine host with real V2Ray cores', () => {
  let dir = '';
  let pool: PortPool;
  let lab: Lab;
  let host: EngineHostHandle;
  const hostLines: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nivora-host-test-'));
    pool = new PortPool();
    lab = await startLab({ binary: binary!, dir, ports: pool, delaysMs: LAB_DELAYS });
    host = await launchEngineHost({
      binary: binary!,
      origins: [ORIGIN],
      probeUrl: PROBE_URL,
      onLine: (l) => hostLines.push(l),
    });
  });

  // a test that failed half-way leaves no tunnel to the next
  afterEach(async () => {
    await fetchFrom(ORIGIN)(host.url + HOST_PATHS.stop, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
  });

  afterAll(async () => {
    await host?.stop();
    await lab?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('connects a real tunnel: CONNECTED once its ports accept, counters moved by the bytes fetched, no core after stop', async () => {
    const c = client(host);
    await c.open();
    const tunnel = await labTunnelConfig(lab.servers[2].link, pool); // trojan
    await c.connect(tunnel.config);
    // ready means ready: the SOCKS port takes a connection the moment CONNECTED is reported
    const probe = net.connect(tunnel.socks, '127.0.0.1');
    await new Promise<void>((resolve, reject) => probe.once('connect', resolve).once('error', reject));
    probe.destroy();

    const [core] = coresOf(host.pid);
    expect(core).toBeGreaterThan(0);
    // the core learns nothing of the host's secret
    expect(readFileSync(`/proc/${core}/environ`, 'utf8')).not.toContain(host.token);

    const page = await fetchThroughSocks(tunnel.socks, `http://bytes.nivora.test/bytes/300000`);
    expect(page).toMatchObject({ status: 200 });
    const counted = await c.next((s) => s.state === 'CONNECTED' && s.download >= page.received);
    // the proxy outbound counts what went through it plus the protocol's framing, nothing else
    expect(counted.download).toBeLessThanOrEqual(page.received * 1.05 + 512);
    expect(counted.upload).toBeGreaterThanOrEqual(page.sent);
    expect(counted.upload).toBeLessThanOrEqual(page.sent + 512);
    // speeds are the per-second steps of the totals
    const connected = c.reports.filter((s) => s.state === 'CONNECTED');
    const last = connected[connected.length - 1];
    expect(connected.reduce((sum, s) => sum + s.downloadSpeed, 0)).toBe(last.download);
    expect(connected.reduce((sum, s) => sum + s.uploadSpeed, 0)).toBe(last.upload);
    expect(counted.duration).toMatch(/^00:00:0\d$/);

    const before = c.reports.length;
    await c.engine.stop();
    const down = await c.next((s) => s.state === 'DISCONNECTED', before);
    expect(down).toEqual(initialEngineStatus());
    expect(coresOf(host.pid)).toEqual([]);
    expect(alive(core)).toBe(false);
    c.engine.close();
    pool.release(tunnel.ports);
  });

  it('reports ERROR, then DISCONNECTED, when the core exits by itself', async () => {
    const c = client(host);
    await c.open();
    const tunnel = await labTunnelConfig(lab.servers[0].link, pool);
    await c.connect(tunnel.config);
    const from = c.reports.length;
    for (const pid of coresOf(host.pid)) process.kill(pid, 'SIGKILL');
    const error = await c.next((s) => s.state === 'ERROR', from);
    expect(error.error).toMatch(/stopped by itself \(signal SIGKILL\)/);
    await c.next((s) => s.state === 'DISCONNECTED', from);
    expect(c.reports.slice(from).map((s) => s.state)).toEqual(['ERROR', 'DISCONNECTED']);
    c.engine.close();
    pool.release(tunnel.ports);
  });

  it('reports ERROR and leaves no core when the core cannot open its ports', async () => {
    const c = client(host);
    await c.open();
    const tunnel = await labTunnelConfig(lab.servers[0].link, pool);
    const squatter = net.createServer();
    await new Promise<void>((resolve) => squatter.listen(tunnel.socks, '127.0.0.1', resolve));
    try {
      const from = c.reports.length;
      await c.engine.start(startOptions(tunnel.config));
      const error = await c.next((s) => s.state === 'ERROR', from);
      expect(error.error).toMatch(/exited during start-up.*(address already in use|failed to listen)/i);
      expect(coresOf(host.pid)).toEqual([]);
      expect(c.reports.slice(from).some((s) => s.state === 'CONNECTED')).toBe(false);
    } finally {
      squatter.close();
      c.engine.close();
      pool.release(tunnel.ports);
    }
  });

  const uncarried: [string, string][] = [
    [
      'REALITY',
      'vless://6f1c2b0e-3c4d-4a5b-9e8f-0a1b2c3d4e5f@127.0.0.1:443?security=reality&pbk=k3y&sni=a.example#r',
    ],
    [
      'the gRPC transport',
      'vless://6f1c2b0e-3c4d-4a5b-9e8f-0a1b2c3d4e5f@127.0.0.1:443?type=grpc&serviceName=s#g',
    ],
  ];
  it.each(uncarried)('refuses %s before any core runs, in the app and in the host', async (feature, link) => {
    const c = client(host);
    await c.open();
    const from = c.reports.length;
    await c.engine.start(startOptions(config(link)));
    const error = await c.next((s) => s.state === 'ERROR', from);
    expect(error.error).toContain(`V2Ray 4.34.0 cannot carry this configuration: ${feature}`);
    expect(c.requests).not.toContain(HOST_PATHS.start);
    // a page that skips the app's check meets the host's
    const res = await fetchFrom(ORIGIN)(host.url + HOST_PATHS.start, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ config: config(link) }),
    });
    expect(res.status).toBe(422);
    expect(coresOf(host.pid)).toEqual([]);
    expect(await c.engine.getServerDelay(config(link))).toBe(-1);
    c.engine.close();
  });

  it('measures the connected server through the running tunnel itself', async () => {
    const c = client(host);
    await c.open();
    const server = lab.servers[30]; // vless over tcp: one round trip per request
    // the smallest of three of each: what stays when a busy machine's stray delays are left out
    const smallest = async (measure: () => Promise<number>) => {
      const seen = [await measure(), await measure(), await measure()];
      return Math.min(...seen);
    };
    const alone = await smallest(() => c.engine.getServerDelay(config(server.link)));
    const tunnel = await labTunnelConfig(server.link, pool);
    await c.connect(tunnel.config);
    const cores = coresOf(host.pid);
    const through = await smallest(() => c.engine.getConnectedServerDelay());
    expect(through).toBeGreaterThanOrEqual(server.delayMs);
    expect(Math.abs(through - alone)).toBeLessThanOrEqual(EACH_WITHIN_MS);
    expect(coresOf(host.pid)).toEqual(cores); // no second core for it
    await c.engine.stop();
    expect(await c.engine.getConnectedServerDelay()).toBe(-1);
    c.engine.close();
    pool.release(tunnel.ports);
  });

  it('measures a batch of 50 servers as a probe of each alone would, and -1 for a closed port and a silent server within the limit', async () => {
    const c = client(host);
    await c.open();
    const configs = lab.servers.map((s) => config(s.link));
    const started = performance.now();
    // the picker's cards ask in the same task: one request, one core
    const first = await Promise.all(
      [...configs, config(lab.closedLink), config(lab.silentLink)].map((cfg) => c.engine.getServerDelay(cfg)),
    );
    const wall = performance.now() - started;
    expect(c.requests.filter((p) => p === HOST_PATHS.delays)).toHaveLength(1);
    expect(first.slice(-2)).toEqual([-1, -1]);
    expect(wall).toBeLessThan(PROBE_TIMEOUT_MS + 1500);

    // Two rounds of each, the smaller figure of a server kept: a machine busy with other work delays
    // single probes now and then, in a batch and alone alike; what stays is the batch's own error.
    const alone = async () => {
      const out: number[] = [];
      for (const cfg of configs) out.push(await c.engine.getServerDelay(cfg));
      return out;
    };
    const rounds = [first.slice(0, configs.length), await alone()];
    rounds.push(await Promise.all(configs.map((cfg) => c.engine.getServerDelay(cfg))), await alone());
    const least = (a: number[], b: number[]) => a.map((v, i) => Math.min(v, b[i]));
    const batch = least(rounds[0], rounds[2]);
    const single = least(rounds[1], rounds[3]);
    const errors = lab.servers.map((s, i) => {
      const seen = { delayMs: s.delayMs, alone: single[i], batch: batch[i] };
      expect(seen.alone).toBeGreaterThanOrEqual(s.delayMs);
      expect(Math.abs(seen.batch - seen.alone), JSON.stringify(seen)).toBeLessThanOrEqual(EACH_WITHIN_MS);
      return Math.abs(seen.batch - seen.alone);
    });
    expect(median(errors)).toBeLessThanOrEqual(MEDIAN_WITHIN_MS);
    c.engine.close();
  }, 90_000);

  it('runs batches side by side, each core on its own ports', async () => {
    const c = client(host);
    await c.open();
    // near servers in one batch, far ones in the other: an answer from the other batch's core
    // (a port both cores took) would lie on the wrong side of the gap between them
    const near = lab.servers.slice(0, 5);
    const far = lab.servers.slice(-5);
    const first = Promise.all(near.map((s) => c.engine.getServerDelay(config(s.link))));
    await new Promise((r) => setTimeout(r, 20)); // a later task: a second batch while the first runs
    const second = Promise.all(far.map((s) => c.engine.getServerDelay(config(s.link))));
    const [a, b] = await Promise.all([first, second]);
    expect(c.requests.filter((p) => p === HOST_PATHS.delays)).toHaveLength(2);
    const farthestNear = Math.max(...near.map((s) => s.delayMs));
    expect(3 * farthestNear + 40).toBeLessThan(far[0].delayMs); // the gap
    near.forEach((s, i) => {
      expect(a[i]).toBeGreaterThanOrEqual(s.delayMs);
      expect(a[i]).toBeLessThanOrEqual(3 * s.delayMs + 40); // at most three round trips (socks)
    });
    far.forEach((s, i) => expect(b[i]).toBeGreaterThanOrEqual(s.delayMs));
    c.engine.close();
  });

  it('leaves no core behind when the host is killed outright', async () => {
    const doomed = await launchEngineHost({
      binary: binary!,
      origins: [ORIGIN],
      probeUrl: PROBE_URL,
      onLine: () => {},
    });
    const c = client(doomed);
    await c.open();
    const tunnel = await labTunnelConfig(lab.servers[0].link, pool);
    await c.connect(tunnel.config);
    const inFlight = c.engine.getServerDelay(config(lab.silentLink)).catch(() => -1);
    const deadline = Date.now() + 5000;
    while (coresOf(doomed.pid).length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    const cores = coresOf(doomed.pid);
    expect(cores).toHaveLength(2); // the tunnel and the batch
    process.kill(doomed.pid, 'SIGKILL');
    await doomed.exited;
    const gone = Date.now() + 3000;
    while (cores.some(alive) && Date.now() < gone) await new Promise((r) => setTimeout(r, 20));
    expect(cores.filter(alive)).toEqual([]);
    c.engine.close();
    await inFlight;
    pool.release(tunnel.ports);
  });

  it('never writes its token to its output', () => {
    expect(hostLines.length).toBeGreaterThan(0);
    expect(hostLines.join('\n')).not.toContain(host.token);
  });

  it('serves the demo page through a tunnel (the local site behind the lab servers)', async () => {
    const c = client(host);
    await c.open();
    const tunnel = await labTunnelConfig(lab.servers[3].link, pool); // shadowsocks
    await c.connect(tunnel.config);
    expect((await fetchThroughSocks(tunnel.socks, DEMO_PAGE_URL)).status).toBe(200);
    await c.engine.stop();
    c.engine.close();
    pool.release(tunnel.ports);
  });
});
