// The backend as the tests drive it beside the app: the operator's command line on the session's
// store, and other devices talking to the API directly.
import { runAdmin } from '../../server/admin';
import type { AppSession } from './app';

/** Runs an operator command on the session's store; its output lines, or an error. */
export function admin(session: AppSession, ...args: string[]): string[] {
  const out: string[] = [];
  const code = runAdmin(args, session.dataDir, (line) => out.push(line));
  if (code !== 0) throw new Error(`admin ${args.join(' ')} failed: ${out.join('\n')}`);
  return out;
}

export interface ApiCall {
  method?: 'GET' | 'POST';
  token?: string;
  body?: unknown;
  /** The origin of the page that asks, as a browser names it (none: a call from outside a browser). */
  origin?: string;
}

/** The "data" of a 200 answer of `path` (below /api/); any other status is an error. */
export async function api<T = Record<string, unknown>>(
  session: Pick<AppSession, 'baseUrl'>,
  path: string,
  call: ApiCall = {},
): Promise<T> {
  const response = await fetch(`${session.baseUrl}/api/${path}`, {
    method: call.method ?? (call.body === undefined ? 'GET' : 'POST'),
    headers: {
      'content-type': 'application/json',
      ...(call.token ? { authorization: 'Bearer ' + call.token } : {}),
      ...(call.origin ? { origin: call.origin } : {}),
    },
    body: call.body === undefined ? undefined : JSON.stringify(call.body),
  });
  const body = (await response.json()) as { data: T };
  if (response.status !== 200) throw new Error(`${path}: ${response.status} ${JSON.stringify(body)}`);
  return body.data;
}

/** Another installation: registered, with its token and user id. */
export async function registerDevice(
  session: Pick<AppSession, 'baseUrl'>,
  device: string,
): Promise<{ token: string; userId: string }> {
  const { token } = await api<{ token: string }>(session, 'users/setUserInfo/', {
    body: { device, fcm_token: '' },
  });
  const { info } = await api<{ info: { _id: string } }>(session, `users/getUserInfo/${device}/`, { token });
  return { token, userId: info._id };
}

interface PlanRecord {
  _id: string;
  period_name: string;
  sub_count: number;
  is_free: boolean;
  visible: boolean;
}

/** The plan catalogue as a device sees it. */
export async function plans(session: Pick<AppSession, 'baseUrl'>, token: string): Promise<PlanRecord[]> {
  return (await api<{ period: PlanRecord[] }>(session, 'accounts/getAllSubPeriod/', { token })).period;
}

/** Starts a gateway purchase of `plan`, asked for by a page of `origin`; resolves to the gateway page's address. */
export async function startPurchase(
  session: Pick<AppSession, 'baseUrl'>,
  buyer: { token: string; userId: string },
  plan: PlanRecord,
  extra: Record<string, unknown> = {},
  origin?: string,
): Promise<string> {
  const { url } = await api<{ url: string }>(session, 'accounts/createAccountSub/', {
    token: buyer.token,
    body: { periodId: plan._id, userId: buyer.userId, ...extra },
    origin,
  });
  return url;
}

/** A second device that buys a two-user plan through the gateway and owns its code. */
export async function buyerWithPlan(
  session: Pick<AppSession, 'baseUrl'>,
): Promise<{ code: string; kickOthers: () => Promise<void> }> {
  const buyer = await registerDevice(session, 'buyer-device-' + Date.now());
  const plan = (await plans(session, buyer.token)).find((p) => p.sub_count >= 2 && !p.is_free && p.visible);
  if (!plan) throw new Error('no visible paid plan for two users');
  const url = await startPurchase(session, buyer, plan);
  const paymentId = url.split('/').pop()!;
  await fetch(`${session.baseUrl}/api/gateway/${paymentId}/pay`, { method: 'POST' });
  const account = await api<{ sub: { sub_code: string; period: { is_free: boolean } }[] }>(
    session,
    `accounts/getAccountInfo/${buyer.userId}/`,
    { token: buyer.token },
  );
  const code = account.sub.find((x) => !x.period.is_free)!.sub_code;
  return {
    code,
    kickOthers: async () => {
      await api(session, 'accounts/disconnectOtherUsers/', {
        token: buyer.token,
        body: { subCode: code, userId: buyer.userId },
      });
    },
  };
}
