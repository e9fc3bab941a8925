// A fresh backend in a temporary data folder, driven through Fastify's inject.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import type { Db } from './db';

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Record<string, string | string[] | number | undefined>;
}

export interface Device {
  device: string;
  token: string;
  userId: string;
  walletId: string;
  /** The free trial's code handed out on registration. */
  trialCode: string;
}

export interface TestBackend {
  app: FastifyInstance;
  dataDir: string;
  db: Db;
  call(
    method: string,
    path: string,
    options?: { body?: unknown; token?: string | null; headers?: Record<string, string> },
  ): Promise<Answer>;
  register(device: string): Promise<Device>;
  close(): Promise<void>;
}

export const JSON_HEADERS = { 'Content-type': 'application/json; charset=utf-8', Accept: 'application/json' };

/** A backend with the default rate limits unless `options` says otherwise. */
export async function startBackend(
  options: Pick<ServerOptions, 'rateLimits' | 'corsOrigins'> = {},
): Promise<TestBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-server-'));
  // distDir names a folder that is not created here, so the tests run without a built web app.
  const app = await buildServer({ dataDir, distDir: join(dataDir, 'no-dist'), ...options });
  await app.ready();
  // The store is reached through a second connection so tests can look at rows directly.
  const { openDatabase } = await import('./db');
  // It opens the same folder the server uses, so an UPDATE made here is seen by the next request.
  const db = openDatabase(dataDir);

  const call: TestBackend['call'] = async (method, path, options = {}) => {
    // A non-GET call without a body goes out without the JSON headers, because Fastify refuses an
    // empty body declared as JSON. The caller's headers are spread last and win, but only under
    // the same spelling, since object keys are case-sensitive.
    const headers: Record<string, string> = {
      ...(options.body === undefined && method !== 'GET' ? {} : JSON_HEADERS),
      ...(options.headers ?? {}),
    };
    // Leaving the token out sends no authorization at all, while null sends the literal "bearer
    // null", so a test can try both.
    if (options.token !== undefined) headers.authorization = 'bearer ' + (options.token ?? 'null');
    const res = await app.inject({
      method: method as 'GET',
      url: '/api/' + path,
      headers,
      payload:
        options.body === undefined
          ? undefined
          : typeof options.body === 'string'
            ? options.body
            : JSON.stringify(options.body),
    });
    // The raw text is the fallback, so an answer that is not JSON reaches the test as a string
    // instead of throwing.
    let body: unknown = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.statusCode, body, headers: res.headers };
  };

  // Registration yields the token and trial code; the second call needs that token to fetch the
  // user and wallet ids.
  const register = async (device: string): Promise<Device> => {
    const reg = await call('POST', 'users/setUserInfo/', { body: { device, fcm_token: '' } });
    if (reg.status !== 200) throw new Error('registration failed: ' + JSON.stringify(reg.body));
    const token = reg.body.data.token as string;
    const info = await call('GET', `users/getUserInfo/${device}/`, { token });
    return {
      device,
      token,
      userId: info.body.data.info._id,
      walletId: info.body.data.info.wallet,
      trialCode: reg.body.data.sub_code,
    };
  };

  return {
    app,
    dataDir,
    db,
    call,
    register,
    // The folder goes last, once both the test's connection and the server have let go of the
    // database in it.
    async close() {
      db.close();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Credits a wallet the way a paid gateway charge does. */
export async function topUp(b: TestBackend, d: Device, amount: number): Promise<void> {
  // Charging only opens a payment; the wallet is credited by the pay call. The payment's id is the
  // last segment of the returned url, so ".../abc" gives "abc", and a trailing slash would give an
  // empty id.
  const charge = await b.call('POST', 'wallets/chargeWallet/', {
    body: { status: true, amount: String(amount), walletId: d.walletId },
  });
  if (charge.status !== 200) throw new Error('charge failed: ' + JSON.stringify(charge.body));
  const id = String(charge.body.data.url).split('/').pop();
  const paid = await b.call('POST', `gateway/${id}/pay`);
  if (paid.status !== 200) throw new Error('pay failed');
}

export function planId(b: TestBackend, name: string): string {
  // The name must match exactly; a missing plan throws here instead of sending an undefined id
  // into a request.
  const row = b.db.prepare('SELECT id FROM plans WHERE period_name = ?').get(name) as
    { id: string } | undefined;
  if (!row) throw new Error('no plan ' + name);
  return row.id;
}
