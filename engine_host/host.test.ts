/**
 * The engine host as the web build drives it: a real host process with real V2Ray cores, driven through
 * the app's own HostEngine, against the loopback lab. Skipped without a `v2ray` binary.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  CONNECT_LIMIT_MS,
  CONNECT_TIMEOUT_ERROR,
  initialEngineStatus,
  type EngineStatus,
} from '../src/platform/v2ray/engine';
import { HostEngine } from '../src/platform/v2ray/host_engine';
import { HOST_PATHS } from '../src/platform/v2ray/host_protocol';
import { parseShareLink, type JsonObject } from '../src/platform/v2ray/share_link';
import { alive, coresOf, fetchFrom, fetchThroughSocks, labTunnelConfig } from './lab/client';
import { startLab, type Lab } from './lab/lab';
import { findV2ray, launchEngineHost, type EngineHostHandle } from './launcher';
import { DEMO_PAGE_URL, PROBE_URL } from './local_site';
import { PortPool } from './ports';
import { PROBE_TIMEOUT_MS, socksConnect } from './probe';
import { startOptions } from '../src/platform/v2ray/engine_testing';

const binary = findV2ray();
const ORIGIN = 'http://127.0.0.1:8787';
/** 50 servers, 10 to 100 ms of added round trip, then 5 far ones a second away. */
const NEAR_DELAYS = Array.from({ length: 50 }, (_, i) => 10 + Math.round((90 * i) / 49));
const FAR_MS = 1000;
const LAB_DELAYS = [...NEAR_DELAYS, ...Array.from({ length: 5 }, () => FAR_MS)];
/**
 * A probe takes one to three round trips (by protocol), so a near server's delay stays near 300 ms
 * at most, below FAR_MS unless the machine stalls the probe for most of a second, while a far
 * server's never goes below FAR_MS and stays well inside the 5 s limit. So a near server that reads as far (or a far one as near) was answered by another
 * server's outbound, whatever else the machine is doing. How close a batch comes to a probe of
 * each server alone is a bench figure (npm run bench).
 */
const isFar = (delay: number) => delay >= FAR_MS;

const config = (link: string) => parseShareLink(link).getFullConfiguration();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** The states of a run of reports, repeats of one state (the per-second samples) shown once. */
const statesOf = (reports: EngineStatus[]) =>
  reports.map((s) => s.state).filter((state, i, all) => i === 0 || all[i - 1] !== state);

/** Waits until `pid` runs `count` cores (a start's core is spawned just after "CONNECTING"). */
async function coresBecome(pid: number, count: number): Promise<number[]> {
  const deadline = Date.now() + 15_000;
  while (coresOf(pid).length !== count && Date.now() < deadline) await sleep(10);
  return coresOf(pid);
}

/** The configuration a running core was started with (its -config file). */
function coreConfig(pid: number): { inbounds: { port: number; protocol: string; settings?: JsonObject }[] } {
  const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  return JSON.parse(readFileSync(args[args.indexOf('-config') + 1], 'utf8'));
}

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
  const next = async (pred: (s: EngineStatus) => boolean, from = 0, timeoutMs = 30_000) => {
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

  it('connects a real tunnel: CONNECTING, then CONNECTED once a probe answered through the server, counters moved by the bytes fetched, no core after stop', async () => {
    const c = client(host);
    await c.open();
    const tunnel = await labTunnelConfig(lab.servers[2].link, pool); // trojan
    const from = c.reports.length;
    await c.connect(tunnel.config);
    expect(statesOf(c.reports.slice(from))).toEqual(['CONNECTING', 'CONNECTED']);
    // ready means ready: the SOCKS port takes a connection the moment CONNECTED is reported
    const probe = net.connect(tunnel.socks, '127.0.0.1');
    await new Promise<void>((resolve, reject) => probe.once('connect', resolve).once('error', reject));
    probe.destroy();

    const [core] = coresOf(host.pid);
    expect(core).toBeGreaterThan(0);
    // the core learns nothing of the host's secret
    expect(readFileSync(`/proc/${core}/environ`, 'utf8')).not.toContain(host.token);
    // the host's own way through the server takes nobody without its account
    const own = coreConfig(core).inbounds.filter((i) => !tunnel.ports.includes(i.port));
    const probeInbound = own.find((i) => i.protocol === 'socks')!;
    expect(probeInbound.settings).toMatchObject({ auth: 'password' });
    await expect(socksConnect(probeInbound.port, 'probe.nivora.test', 80)).rejects.toThrow(
      /refused the greeting/,
    );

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

  it('reports CONNECTED only once the probe came back through a slow server, not when the core is up', async () => {
    const c = client(host);
    await c.open();
    const server = lab.servers.find((s) => isFar(s.delayMs))!; // a relay adding FAR_MS
    const tunnel = await labTunnelConfig(server.link, pool);
    const from = c.reports.length;
    const started = performance.now();
    await c.engine.start(startOptions(tunnel.config));
    await c.next((s) => s.state === 'CONNECTING', from);
    await coresBecome(host.pid, 1);
    const connected = await c.next((s) => s.state === 'CONNECTED', from);
    const took = performance.now() - started;
    // the relay never delivers early: an answer through it takes at least its round trip
    expect(took).toBeGreaterThanOrEqual(server.delayMs);
    expect(took).toBeLessThan(CONNECT_LIMIT_MS);
    expect(connected).toEqual({ ...initialEngineStatus(), state: 'CONNECTED' });
    expect(statesOf(c.reports.slice(from))).toEqual(['CONNECTING', 'CONNECTED']);
    await c.engine.stop();
    c.engine.close();
    pool.release(tunnel.ports);
  });

  it("a start while a tunnel runs takes it down first: its last counters, DISCONNECTED, then the new one's CONNECTING and CONNECTED", async () => {
    const c = client(host);
    await c.open();
    const first = await labTunnelConfig(lab.servers[2].link, pool);
    await c.connect(first.config);
    const page = await fetchThroughSocks(first.socks, 'http://bytes.nivora.test/bytes/100000');
    const from = c.reports.length;
    const second = await labTunnelConfig(lab.servers[3].link, pool);
    await c.engine.start(startOptions(second.config));
    await c.next((s) => s.state === 'CONNECTING', from);
    const down = c.reports.findIndex((s, i) => i >= from && s.state === 'DISCONNECTED');
    await c.next((s) => s.state === 'CONNECTED', down);
    const states = statesOf(c.reports.slice(from));
    // the samples of the first tunnel may or may not land before the start
    expect(states.slice(states.indexOf('DISCONNECTED'))).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED']);
    // the first tunnel's bytes are in the report before its end, for the traffic account
    expect(c.reports[down - 1]).toMatchObject({ state: 'CONNECTED' });
    expect(c.reports[down - 1].download).toBeGreaterThanOrEqual(page.received);
    expect(await coresBecome(host.pid, 1)).toHaveLength(1);
    // the new tunnel is the one that runs
    expect((await fetchThroughSocks(second.socks, PROBE_URL)).status).toBe(204);
    await c.engine.stop();
    c.engine.close();
    pool.release([...first.ports, ...second.ports]);
  });

  it('gives up at the limit: a silent server and a closed port end in ERROR with no core left, and a stop while connecting ends the start at once', async () => {
    // one host each, side by side: each waits out the real limit
    const lines: string[][] = [[], [], []];
    const hosts = await Promise.all(
      lines.map((l) =>
        launchEngineHost({
          binary: binary!,
          origins: [ORIGIN],
          probeUrl: PROBE_URL,
          onLine: (x) => l.push(x),
        }),
      ),
    );
    const begin = async (h: EngineHostHandle, link: string) => {
      const c = client(h);
      await c.open();
      const tunnel = await labTunnelConfig(link, pool);
      const from = c.reports.length;
      const started = performance.now();
      await c.engine.start(startOptions(tunnel.config));
      await c.next((s) => s.state === 'CONNECTING', from);
      // a core runs while the probe goes on
      expect(await coresBecome(h.pid, 1)).toHaveLength(1);
      return { c, tunnel, from, started };
    };
    const givesUp = async (h: EngineHostHandle, link: string, hostLines: string[]) => {
      const { c, tunnel, from, started } = await begin(h, link);
      const error = await c.next((s) => s.state === 'ERROR', from, CONNECT_LIMIT_MS + 20_000);
      const took = performance.now() - started;
      expect(coresOf(h.pid)).toEqual([]);
      expect(error).toEqual({ ...initialEngineStatus(), state: 'ERROR', error: CONNECT_TIMEOUT_ERROR });
      expect(took).toBeGreaterThanOrEqual(CONNECT_LIMIT_MS);
      expect(took).toBeLessThan(CONNECT_LIMIT_MS + 10_000);
      expect(statesOf(c.reports.slice(from))).toEqual(['CONNECTING', 'ERROR']);
      expect(hostLines.join('\n')).toContain(
        `${CONNECT_TIMEOUT_ERROR} (the last probe of probe.nivora.test: `,
      );
      // the host takes the next start as usual
      const good = await labTunnelConfig(lab.servers[0].link, pool);
      await c.connect(good.config);
      await c.engine.stop();
      c.engine.close();
      pool.release([...tunnel.ports, ...good.ports]);
    };
    const stoppedWhileConnecting = async (h: EngineHostHandle) => {
      const { c, tunnel, from, started } = await begin(h, lab.silentLink);
      await sleep(500); // a probe under way
      await c.engine.stop();
      expect(coresOf(h.pid)).toEqual([]);
      await c.next((s) => s.state === 'DISCONNECTED', from);
      // nothing comes of the stopped start, not even when its limit has passed
      while (performance.now() - started < CONNECT_LIMIT_MS + 1000) await sleep(100);
      expect(statesOf(c.reports.slice(from))).toEqual(['CONNECTING', 'DISCONNECTED']);
      c.engine.close();
      pool.release(tunnel.ports);
    };
    try {
      await Promise.all([
        givesUp(hosts[0], lab.silentLink, lines[0]),
        givesUp(hosts[1], lab.closedLink, lines[1]),
        stoppedWhileConnecting(hosts[2]),
      ]);
    } finally {
      await Promise.all(hosts.map((h) => h.stop()));
    }
  }, 60_000);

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
    const tunnel = await labTunnelConfig(server.link, pool);
    await c.connect(tunnel.config);
    const cores = coresOf(host.pid);
    const through = await c.engine.getConnectedServerDelay();
    // through this server's relay, and not through another one
    expect(through).toBeGreaterThanOrEqual(server.delayMs);
    expect(isFar(through)).toBe(false);
    expect(coresOf(host.pid)).toEqual(cores); // no second core for it
    await c.engine.stop();
    expect(await c.engine.getConnectedServerDelay()).toBe(-1);
    c.engine.close();
    pool.release(tunnel.ports);
  });

  it('answers a batch in the order it was given, never below a relay, near before far, and -1 for a closed port and a silent server within the limit', async () => {
    const c = client(host);
    await c.open();
    // far servers spread among the near ones: an answer put in another server's place shows
    const near = lab.servers.filter((s) => !isFar(s.delayMs)).reverse();
    const far = lab.servers.filter((s) => isFar(s.delayMs));
    const asked = near.flatMap((s, i) => (i % 10 === 0 ? [far[i / 10], s] : [s]));
    expect(asked).toHaveLength(lab.servers.length);
    const configs = asked.map((s) => config(s.link));
    const started = performance.now();
    // the picker's cards ask in the same task: one request, one core
    const first = await Promise.all(
      [...configs, config(lab.closedLink), config(lab.silentLink)].map((cfg) => c.engine.getServerDelay(cfg)),
    );
    const wall = performance.now() - started;
    expect(c.requests.filter((p) => p === HOST_PATHS.delays)).toHaveLength(1);
    expect(first.slice(-2)).toEqual([-1, -1]);
    // the silent server is given up at the limit, once: a batch that waited twice, or for ever,
    // would take two limits however idle the machine is
    expect(wall).toBeLessThan(2 * PROBE_TIMEOUT_MS);
    // a second batch, the smaller figure of each kept: a stray stall of one probe is left out
    const second = await Promise.all(configs.map((cfg) => c.engine.getServerDelay(cfg)));
    const better = (a: number, b: number) => (a < 0 ? b : b < 0 ? a : Math.min(a, b));
    asked.forEach((s, i) => {
      const seen = { delayMs: s.delayMs, first: first[i], second: second[i] };
      const delay = better(seen.first, seen.second);
      expect(delay, JSON.stringify(seen)).toBeGreaterThanOrEqual(s.delayMs);
      expect(isFar(delay), JSON.stringify(seen)).toBe(isFar(s.delayMs));
    });
    c.engine.close();
  }, 90_000);

  it('runs batches side by side, each core on its own ports', async () => {
    const c = client(host);
    await c.open();
    // near servers in one batch, far ones in the other: an answer from the other batch's core
    // (a port both cores took) would lie on the wrong side of FAR_MS
    const near = lab.servers.slice(0, 5);
    const far = lab.servers.filter((s) => isFar(s.delayMs));
    const first = Promise.all(near.map((s) => c.engine.getServerDelay(config(s.link))));
    await new Promise((r) => setTimeout(r, 20)); // a later task: a second batch while the first runs
    const second = Promise.all(far.map((s) => c.engine.getServerDelay(config(s.link))));
    const [a, b] = await Promise.all([first, second]);
    expect(c.requests.filter((p) => p === HOST_PATHS.delays)).toHaveLength(2);
    near.forEach((s, i) => {
      expect(a[i]).toBeGreaterThanOrEqual(s.delayMs);
      expect(isFar(a[i])).toBe(false);
    });
    far.forEach((s, i) => expect(b[i]).toBeGreaterThanOrEqual(FAR_MS));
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
    const deadline = Date.now() + 15_000;
    while (coresOf(doomed.pid).length < 2 && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    const cores = coresOf(doomed.pid);
    expect(cores).toHaveLength(2); // the tunnel and the batch
    process.kill(doomed.pid, 'SIGKILL');
    await doomed.exited;
    const gone = Date.now() + 15_000; // ends as soon as they are gone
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
