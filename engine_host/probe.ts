/**
 * One delay probe: a GET of the probe URL over a new connection through a core's SOCKS inbound, the
 * host name handed to the proxy as a name (never resolved here). The delay is the time from sending
 * the request to the first byte of the answer; anything but a 2xx answer within the limit is -1.
 */
import net from 'node:net';
import tls from 'node:tls';

export { DEFAULT_PROBE_URL } from '../src/platform/v2ray/host_protocol';

export const PROBE_TIMEOUT_MS = 5000;

export interface ProbeTarget {
  host: string;
  port: number;
  path: string;
  tls: boolean;
}

/** Reads an http or https probe URL; throws for anything else. */
export function probeTarget(url: string): ProbeTarget {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new Error(`the probe URL must be http or https: ${url}`);
  }
  const secure = parsed.protocol === 'https:';
  const host = parsed.hostname.replace(/^\[|\]$/g, '');
  if (!host || Buffer.byteLength(host) > 255) throw new Error(`the probe URL has no usable host: ${url}`);
  return {
    host,
    port: parsed.port ? Number(parsed.port) : secure ? 443 : 80,
    path: (parsed.pathname || '/') + parsed.search,
    tls: secure,
  };
}

/** Length of a SOCKS5 reply once enough of it is there to tell, 0 before that, -1 for nonsense. */
function socksReplyLength(reply: Buffer): number {
  if (reply.length < 5) return 0;
  switch (reply[3]) {
    case 1:
      return 10;
    case 4:
      return 22;
    case 3:
      return 7 + reply[4];
    default:
      return -1;
  }
}

/** A SOCKS5 username and password (RFC 1929). */
export interface SocksAccount {
  user: string;
  pass: string;
}

/**
 * A connection to host:port through the SOCKS5 inbound on 127.0.0.1:socksPort, the host sent as a
 * name; with `account` it signs in with that username and password, else it asks for no
 * authentication. Rejects when the proxy refuses or the connection fails.
 */
export function socksConnect(
  socksPort: number,
  host: string,
  port: number,
  account?: SocksAccount,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socksPort, '127.0.0.1');
    socket.setNoDelay(true);
    let buffer = Buffer.alloc(0);
    let stage: 'greeting' | 'auth' | 'connect' = 'greeting';
    const fail = (why: string) => {
      socket.destroy();
      reject(new Error(why));
    };
    const sendConnect = () => {
      stage = 'connect';
      const name = Buffer.from(host);
      socket.write(
        Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, Buffer.from([port >> 8, port & 255])]),
      );
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (stage === 'greeting') {
        if (buffer.length < 2) return;
        if (buffer[0] !== 5 || buffer[1] !== (account ? 2 : 0))
          return fail('the SOCKS inbound refused the greeting');
        buffer = buffer.subarray(2);
        if (account) {
          stage = 'auth';
          const user = Buffer.from(account.user);
          const pass = Buffer.from(account.pass);
          socket.write(
            Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]),
          );
        } else {
          sendConnect();
        }
      }
      if (stage === 'auth') {
        if (buffer.length < 2) return;
        if (buffer[1] !== 0) return fail('the SOCKS inbound refused the account');
        buffer = buffer.subarray(2);
        sendConnect();
      }
      const length = socksReplyLength(buffer);
      if (length < 0 || (length > 0 && buffer[1] !== 0))
        return fail(`the SOCKS inbound refused ${host}:${port}`);
      if (length === 0 || buffer.length < length) return;
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      resolve(socket);
    };
    const onError = (error: Error) => fail(error.message);
    const onClose = () => fail('the SOCKS connection closed');
    socket.once('connect', () => socket.write(Buffer.from(account ? [5, 1, 2] : [5, 1, 0])));
    socket.on('data', onData);
    socket.once('error', onError);
    socket.once('close', onClose);
  });
}

/** One probe's outcome: its delay, or -1 and why. */
export type ProbeResult = { delay: number } | { delay: -1; failure: string };

/** Delay in whole milliseconds (at least 1), or -1. */
export async function probeThroughSocks(
  socksPort: number,
  target: ProbeTarget,
  timeoutMs = PROBE_TIMEOUT_MS,
  account?: SocksAccount,
): Promise<number> {
  return (await probeOnce(socksPort, target, timeoutMs, account)).delay;
}

/** One probe through the SOCKS inbound; a failure says what went wrong (for the host's console). */
export async function probeOnce(
  socksPort: number,
  target: ProbeTarget,
  timeoutMs = PROBE_TIMEOUT_MS,
  account?: SocksAccount,
): Promise<ProbeResult> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let socket: net.Socket | tls.TLSSocket | undefined;
  let over = false;
  const failed = (failure: string): ProbeResult => ({ delay: -1, failure });
  const timeout = new Promise<ProbeResult>(
    (resolve) => (timer = setTimeout(() => resolve(failed(`no answer within ${timeoutMs} ms`)), timeoutMs)),
  );
  const measure = async (): Promise<ProbeResult> => {
    const raw = await socksConnect(socksPort, target.host, target.port, account);
    socket = raw;
    if (over) {
      raw.destroy();
      return failed('too late');
    }
    const defaultPort = target.tls ? 443 : 80;
    const request =
      `GET ${target.path} HTTP/1.1\r\nHost: ${target.host}${target.port === defaultPort ? '' : `:${target.port}`}\r\n` +
      'User-Agent: nivora-engine-host\r\nAccept: */*\r\nConnection: close\r\n\r\n';
    const sentAt = performance.now();
    const stream = target.tls
      ? tls.connect({ socket: raw, servername: net.isIP(target.host) ? undefined : target.host })
      : raw;
    socket = stream;
    if (target.tls) stream.once('secureConnect', () => stream.write(request));
    else stream.write(request);
    return new Promise<ProbeResult>((resolve) => {
      let firstByteAt = 0;
      let head = Buffer.alloc(0);
      stream.on('data', (chunk: Buffer) => {
        if (firstByteAt === 0) firstByteAt = performance.now();
        head = Buffer.concat([head, chunk]);
        const lineEnd = head.indexOf('\r\n');
        if (lineEnd < 0) {
          if (head.length > 1024) resolve(failed('the answer is not HTTP'));
          return;
        }
        const status = /^HTTP\/\d(?:\.\d)? (\d{3})/.exec(head.subarray(0, lineEnd).toString('latin1'));
        const code = status ? Number(status[1]) : 0;
        if (code >= 200 && code < 300) resolve({ delay: Math.max(1, Math.round(firstByteAt - sentAt)) });
        else resolve(failed(status ? `the answer was HTTP ${code}` : 'the answer is not HTTP'));
      });
      stream.once('error', (error) => resolve(failed(error.message)));
      stream.once('close', () => resolve(failed('the connection closed before an answer')));
    });
  };
  try {
    return await Promise.race([
      measure().catch((error: unknown) => failed(error instanceof Error ? error.message : String(error))),
      timeout,
    ]);
  } finally {
    over = true;
    clearTimeout(timer);
    socket?.destroy();
  }
}
