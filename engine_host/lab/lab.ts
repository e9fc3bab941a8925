/**
 * A loopback lab for the host's tests and the bench: server inbounds of every protocol in one server
 * core, each behind a relay that adds a known delay, a local site with the probe page, plus a closed
 * port and a silent server. Every process it starts is stopped by `close()`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { CoreProcess } from '../core_process';
import type { PortPool } from '../ports';
import { serverCoreConfig, serverInboundFor } from '../server_core';
import { startLocalSite, type LocalSite } from '../local_site';

const RELAYS_ENTRY = fileURLToPath(new URL('./relays.ts', import.meta.url));

/** A share link of the n-th kind (vless/tcp+http, vmess/ws, trojan, shadowsocks, socks) to 127.0.0.1:port. */
export function labLink(n: number, port: number, secret: string): string {
  const name = `lab-${n}`;
  switch (n % 5) {
    case 0:
      return `vless://${secret}@127.0.0.1:${port}?type=tcp&headerType=http&path=%2Flab#${name}`;
    case 1:
      return `vmess://${secret}@127.0.0.1:${port}?type=ws&path=%2Fws#${name}`;
    case 2:
      return `trojan://${secret}@127.0.0.1:${port}?security=none#${name}`;
    case 3:
      return `ss://${Buffer.from(`aes-128-gcm:${secret}`).toString('base64url')}@127.0.0.1:${port}#${name}`;
    default:
      return `socks://${Buffer.from(`lab:${secret}`).toString('base64')}@127.0.0.1:${port}#${name}`;
  }
}

export interface LabServer {
  /** The share link a client uses: it points at the relay. */
  link: string;
  /** Round-trip delay the relay adds. */
  delayMs: number;
}

export interface Lab {
  servers: LabServer[];
  /** Links to a port nothing listens on, and to a server that accepts and never answers. */
  closedLink: string;
  silentLink: string;
  site: LocalSite;
  close(): Promise<void>;
}

export interface LabOptions {
  binary: string;
  dir: string;
  ports: PortPool;
  delaysMs: number[];
}

export async function startRelays(
  plan: object,
): Promise<{ child: ChildProcess; relays: number[]; silent: number[] }> {
  const child = spawn(process.execPath, ['--import', 'tsx', RELAYS_ENTRY], {
    env: { PATH: process.env.PATH, LAB_RELAYS: JSON.stringify(plan) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the lab relays exited with ${code}`)));
  });
  return { child, ...(JSON.parse(line) as { relays: number[]; silent: number[] }) };
}

export async function startLab(options: LabOptions): Promise<Lab> {
  const site = await startLocalSite();
  const count = options.delaysMs.length;
  const serverPorts = await options.ports.take(count + 1);
  const [closedPort] = serverPorts.splice(count, 1);
  const secrets = options.delaysMs.map(() => randomUUID());
  const inbounds = secrets.map((secret, i) =>
    serverInboundFor(labLink(i, serverPorts[i], secret), serverPorts[i], `lab${i}`),
  );
  const core = await CoreProcess.start(
    options.binary,
    options.dir,
    serverCoreConfig(inbounds, site.port),
    serverPorts,
  );
  let relays: Awaited<ReturnType<typeof startRelays>>;
  try {
    relays = await startRelays({
      relays: options.delaysMs.map((delayMs, i) => ({ target: serverPorts[i], delayMs })),
      silent: 1,
    });
  } catch (error) {
    await core.stop();
    await site.close();
    throw error;
  }
  const silentSecret = randomUUID();
  return {
    servers: options.delaysMs.map((delayMs, i) => ({
      link: labLink(i, relays.relays[i], secrets[i]),
      delayMs,
    })),
    closedLink: labLink(2, closedPort, randomUUID()),
    silentLink: labLink(0, relays.silent[0], silentSecret),
    site,
    async close() {
      const gone = new Promise((resolve) => relays.child.once('exit', resolve));
      relays.child.stdin?.end();
      if (relays.child.exitCode === null) await gone;
      await core.stop();
      options.ports.release([...serverPorts, closedPort]);
      await site.close();
    },
  };
}
