/**
 * Generated configurations against the real V2Ray core (Debian's v2ray 4.34 on PATH). Everything listens on
 * 127.0.0.1 only, on free ports, and every process started here is stopped by its id.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  coreCapabilities,
  fitToCore,
  parseShareLink,
  unsupportedFeatures,
  type JsonObject,
} from './share_link';
import { LINK_CASES } from './share_link_cases';

const hasV2ray = !spawnSync('v2ray', ['-version'], { stdio: 'ignore' }).error;
const hasOpenssl = !spawnSync('openssl', ['version'], { stdio: 'ignore' }).error;
const title = hasV2ray
  ? 'V2Ray 4.34 core'
  : 'V2Ray 4.34 core (skipped: no `v2ray` on PATH; .ci/run installs it)';

let workDir = '';
const running = new Set<ChildProcess>();

function writeConfig(name: string, config: unknown): string {
  const file = join(workDir, `${name}-${randomUUID()}.json`);
  writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
  return file;
}

/**
 * A free port below the kernel's range for automatic ports (32768 and up on Linux). V2Ray binds it
 * only after this returns, and a port from that range could meanwhile go to a server that another
 * test file (running alongside) opens on port 0; the readiness check would then greet a stranger.
 */
const handedOut = new Set<number>();
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20000 + Math.floor(Math.random() * 12000);
    if (handedOut.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) {
      handedOut.add(port);
      return port;
    }
  }
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts `v2ray -config FILE` and waits until every given TCP port accepts connections. */
async function startV2ray(config: unknown, ports: number[]): Promise<ChildProcess> {
  const child = spawn('v2ray', ['-config', writeConfig('run', config)], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const deadline = Date.now() + 10_000;
  for (const port of ports) {
    while (!(await canConnect(port))) {
      if (child.exitCode !== null) throw new Error(`v2ray exited with ${child.exitCode}:\n${output}`);
      if (Date.now() > deadline) throw new Error(`v2ray did not listen on ${port}:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return child;
}

/** Stops one process by its id and waits for it to go. */
async function stopProcess(child: ChildProcess): Promise<void> {
  running.delete(child);
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(
    () => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'),
    3000,
  );
  await gone;
  clearTimeout(timer);
}

/** GET http://host/ through a SOCKS5 proxy (no authentication), the host sent as a domain name. */
function getThroughSocks(
  socksPort: number,
  host: string,
  path = '/',
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    let stage: 'greeting' | 'connect' | 'http' = 'greeting';
    let buffer = Buffer.alloc(0);
    socket.setTimeout(10_000, () => socket.destroy(new Error('SOCKS request timed out')));
    socket.once('error', reject);
    socket.once('connect', () => socket.write(Buffer.from([5, 1, 0])));
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting' && buffer.length >= 2) {
        if (buffer[0] !== 5 || buffer[1] !== 0) return socket.destroy(new Error('SOCKS greeting refused'));
        buffer = buffer.subarray(2);
        stage = 'connect';
        const name = Buffer.from(host);
        socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([0, 80])]));
      }
      if (stage === 'connect' && buffer.length >= 10) {
        if (buffer[1] !== 0) return socket.destroy(new Error(`SOCKS connect failed with ${buffer[1]}`));
        buffer = buffer.subarray(10); // IPv4 bound address in the reply
        stage = 'http';
        socket.write(`GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      }
    });
    socket.once('end', () => {
      const text = buffer.toString();
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, body: text.slice(text.indexOf('\r\n\r\n') + 4) });
    });
  });
}

/** Downlink bytes of the proxy outbound as the client's stats API reports them. */
function proxyDownlink(apiPort: number): number {
  const result = spawnSync(
    'v2ctl',
    [
      'api',
      `--server=127.0.0.1:${apiPort}`,
      'StatsService.QueryStats',
      'pattern: "outbound>>>proxy>>>" reset: false',
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  if (result.status !== 0) throw new Error(`v2ctl failed (${result.status}): ${result.stderr}`);
  const m = /name: "outbound>>>proxy>>>traffic>>>downlink"\s*value: (\d+)/.exec(result.stdout);
  return m ? Number(m[1]) : 0;
}

/** The generated client configuration with its three local inbounds moved to free ports. */
/** The client's configuration for `link` as the app hands it to this core (fitted to 4.34). */
async function clientConfig(link: string) {
  const fitted = fitToCore(parseShareLink(link).getFullConfiguration(), '4.34.0');
  const config = JSON.parse(fitted.config) as { inbounds: JsonObject[] };
  const [socks, httpPort, api] = [await freePort(), await freePort(), await freePort()];
  const byTag: Record<string, number> = { socks, http: httpPort, api };
  for (const inbound of config.inbounds) inbound.port = byTag[inbound.tag as string];
  return { config, socks, http: httpPort, api };
}

describe.skipIf(!hasV2ray)(title, () => {
  let page: http.Server;
  let pagePort = 0;
  const pageText = `nivora page ${randomUUID()}`;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'nivora-v2ray-'));
    page = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(pageText) });
      res.end(pageText);
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    pagePort = (page.address() as net.AddressInfo).port;
  });

  afterEach(async () => {
    await Promise.all([...running].map(stopProcess));
  });

  afterAll(async () => {
    await Promise.all([...running].map(stopProcess));
    await new Promise((resolve) => page?.close(resolve));
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  // what the app hands this core: every link it carries, fitted (a TLS fingerprint left out)
  const fitted = (link: string) => fitToCore(parseShareLink(link).getFullConfiguration(), '4.34.0').config;
  const carried = LINK_CASES.filter((c) => {
    try {
      return unsupportedFeatures(fitted(c.link), coreCapabilities('4.34.0')).length === 0;
    } catch {
      return false;
    }
  });

  it('carries the links with a TLS fingerprint too', () => {
    expect(carried.some((c) => c.link.includes('fp=') || c.name.includes('fingerprint'))).toBe(true);
  });

  it.each(carried)('v2ray -test accepts: $name', (c) => {
    const file = writeConfig('test', fitted(c.link));
    const result = spawnSync('v2ray', ['-test', '-config', file], { encoding: 'utf8', timeout: 20_000 });
    expect(result.stdout + result.stderr).toContain('Configuration OK.');
    expect(result.status).toBe(0);
  });

  const uuid = randomUUID();
  const tunnels: { name: string; link: (port: number) => string; inbound: JsonObject }[] = [
    {
      name: 'vless over ws with an early-data path',
      link: (port) =>
        `vless://${uuid}@127.0.0.1:${port}?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.nivora.test#vless`,
      inbound: {
        protocol: 'vless',
        settings: { clients: [{ id: uuid }], decryption: 'none' },
        streamSettings: { network: 'ws', wsSettings: { path: '/ws' } },
      },
    },
    {
      name: 'vmess (base64 JSON) over tcp with the HTTP header disguise',
      link: (port) =>
        'vmess://' +
        Buffer.from(
          JSON.stringify({
            v: '2',
            ps: 'vmess',
            add: '127.0.0.1',
            port,
            id: uuid,
            aid: '0',
            net: 'tcp',
            type: 'http',
            host: 'a.nivora.test',
            path: '/p1,/p2',
          }),
        ).toString('base64'),
      inbound: {
        protocol: 'vmess',
        settings: { clients: [{ id: uuid, alterId: 0 }] },
        streamSettings: {
          network: 'tcp',
          tcpSettings: { header: { type: 'http', request: { path: ['/p1', '/p2'] } } },
        },
      },
    },
    {
      name: 'trojan without tls',
      link: (port) => `trojan://tr%40jan-pw@127.0.0.1:${port}?security=none#trojan`,
      inbound: { protocol: 'trojan', settings: { clients: [{ password: 'tr@jan-pw' }] } },
    },
    {
      name: 'shadowsocks (SIP002, base64 user info)',
      link: (port) => `ss://${Buffer.from('aes-256-gcm:ss-pw').toString('base64url')}@127.0.0.1:${port}#ss`,
      inbound: {
        protocol: 'shadowsocks',
        settings: { method: 'aes-256-gcm', password: 'ss-pw', network: 'tcp' },
      },
    },
    {
      name: 'socks with user and password',
      link: (port) => `socks://${Buffer.from('nivora:s0cks').toString('base64')}@127.0.0.1:${port}#socks`,
      inbound: {
        protocol: 'socks',
        settings: { auth: 'password', accounts: [{ user: 'nivora', pass: 's0cks' }], udp: false },
      },
    },
  ];

  it.each(tunnels)('fetches a local page through the client: $name', async ({ link, inbound }) => {
    const serverPort = await freePort();
    // The server hands every connection to the local page, whatever the destination was.
    await startV2ray(
      {
        log: { loglevel: 'warning' },
        inbounds: [{ listen: '127.0.0.1', port: serverPort, ...inbound }],
        outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${pagePort}` } }],
      },
      [serverPort],
    );
    const client = await clientConfig(link(serverPort));
    await startV2ray(client.config, [client.socks, client.http, client.api]);

    // nivora.test never resolves: the page is reachable only through the tunnel to the server.
    const answer = await getThroughSocks(client.socks, 'nivora.test');
    expect(answer).toEqual({ status: 200, body: pageText });
    expect(proxyDownlink(client.api)).toBeGreaterThan(pageText.length);
  });

  it.skipIf(!hasOpenssl).each([
    ['', 'as the link gives it'],
    ['&fp=chrome', 'with a fingerprint 4.34 cannot send, left out'],
  ])('fetches a local page through vless over ws + tls (self-signed, allowInsecure) %s: %s', async (fp) => {
    const cert = join(workDir, 'cert.pem');
    const key = join(workDir, 'key.pem');
    const made = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=tls.nivora.test',
      ],
      { encoding: 'utf8' },
    );
    expect(made.status).toBe(0);
    const serverPort = await freePort();
    await startV2ray(
      {
        inbounds: [
          {
            listen: '127.0.0.1',
            port: serverPort,
            protocol: 'vless',
            settings: { clients: [{ id: uuid }], decryption: 'none' },
            streamSettings: {
              network: 'ws',
              wsSettings: { path: '/tls' },
              security: 'tls',
              tlsSettings: { certificates: [{ certificateFile: cert, keyFile: key }] },
            },
          },
        ],
        outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${pagePort}` } }],
      },
      [serverPort],
    );
    const link = `vless://${uuid}@127.0.0.1:${serverPort}?type=ws&path=%2Ftls&security=tls&sni=tls.nivora.test&allowInsecure=1${fp}#tls`;
    const client = await clientConfig(link);
    await startV2ray(client.config, [client.socks, client.http, client.api]);
    expect(await getThroughSocks(client.socks, 'nivora.test')).toEqual({ status: 200, body: pageText });
  });

  it('a wrong password gets nothing through', async () => {
    const serverPort = await freePort();
    await startV2ray(
      {
        inbounds: [
          {
            listen: '127.0.0.1',
            port: serverPort,
            protocol: 'trojan',
            settings: { clients: [{ password: 'right' }] },
          },
        ],
        outbounds: [{ protocol: 'freedom', settings: { redirect: `127.0.0.1:${pagePort}` } }],
      },
      [serverPort],
    );
    const client = await clientConfig(`trojan://wrong@127.0.0.1:${serverPort}?security=none#t`);
    await startV2ray(client.config, [client.socks, client.http, client.api]);
    const answer = await getThroughSocks(client.socks, 'nivora.test').catch(() => ({ status: 0, body: '' }));
    expect(answer.body).not.toContain(pageText);
  });
});
