/** The client side of the lab: what the tests and the bench do to a tunnel and to the host. */
import { readdirSync, readFileSync } from 'node:fs';
import type { FetchLike } from '../../src/platform/v2ray/host_engine';
import { parseShareLink, type JsonObject } from '../../src/platform/v2ray/share_link';
import type { PortPool } from '../ports';
import { socksConnect } from '../probe';

export interface LabTunnel {
  /** The generated configuration text with its inbounds on free ports. */
  config: string;
  socks: number;
  ports: number[];
}

/** The app's configuration for `link`, its SOCKS, HTTP and API inbounds moved to free ports. */
export async function labTunnelConfig(link: string, pool: PortPool): Promise<LabTunnel> {
  const config = JSON.parse(parseShareLink(link).getFullConfiguration()) as { inbounds: JsonObject[] };
  const ports = await pool.take(config.inbounds.length);
  config.inbounds.forEach((inbound, i) => (inbound.port = ports[i]));
  return { config: JSON.stringify(config), socks: ports[0], ports };
}

export interface SocksFetch {
  status: number;
  /** Bytes written into and read out of the SOCKS connection after its handshake. */
  sent: number;
  received: number;
  /** Milliseconds from the request to the first byte of the answer, and to its end. */
  firstByteMs: number;
  totalMs: number;
}

/** GET http://host/path through a SOCKS inbound, the host name passed to the proxy unresolved. */
export async function fetchThroughSocks(
  socksPort: number,
  url: string,
  timeoutMs = 10_000,
): Promise<SocksFetch> {
  const { hostname, pathname, search } = new URL(url);
  const socket = await socksConnect(socksPort, hostname, 80);
  const request = `GET ${pathname}${search} HTTP/1.1\r\nHost: ${hostname}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let first = 0;
    let received = 0;
    let head = '';
    socket.setTimeout(timeoutMs, () => socket.destroy(new Error(`no answer from ${url}`)));
    socket.on('data', (chunk: Buffer) => {
      if (first === 0) first = performance.now();
      if (head.length < 64) head += chunk.subarray(0, 64).toString('latin1');
      received += chunk.length;
    });
    socket.once('error', reject);
    socket.once('close', () =>
      resolve({
        status: Number(/^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1] ?? 0),
        sent: Buffer.byteLength(request),
        received,
        firstByteMs: first - started,
        totalMs: performance.now() - started,
      }),
    );
    socket.write(request);
  });
}

/** Process ids whose parent is `pid` (read from /proc). */
export function childPids(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid ...: comm may hold spaces, so read after its closing parenthesis
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The program a process runs (its first argument). */
export function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0];
  } catch {
    return '';
  }
}

export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** V2Ray cores the host runs now. */
export function coresOf(hostPid: number): number[] {
  return childPids(hostPid).filter((pid) => commandOf(pid).endsWith('v2ray'));
}

/** fetch as a page of `origin` makes it: with its Origin header. */
export function fetchFrom(origin: string, count?: (url: string) => void): FetchLike {
  return (url, init) => {
    count?.(url);
    return fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
  };
}
