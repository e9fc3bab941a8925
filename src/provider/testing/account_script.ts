// The account endpoints of a healthy backend, scripted on a fake backend, and what the holders
// wrote about the payment-return links they handled.

import { vi } from 'vitest';
import type { JsonMap } from '../../models/json_reader';
import { subJson } from '../../models/test_fixtures';
import type { FakePlatform } from '../../platform/fake';
import type { FakeBackend } from './fake_backend';

export interface AccountScript {
  subCode?: string | null;
  userInfo?: JsonMap;
  activeSub?: JsonMap | null;
  subs?: JsonMap[] | null;
}

/** The four account endpoints of a healthy backend, each overridable. */
export function scriptAccountOn(backend: FakeBackend, s: AccountScript = {}): void {
  backend
    .on('POST', 'users/setUserInfo/', {
      status: 200,
      body: { data: { token: 'token-reg', ...(s.subCode === undefined ? {} : { sub_code: s.subCode }) } },
    })
    .on('GET', /^users\/getUserInfo\/[^/]+\/$/, {
      status: 200,
      body: { data: { token: 'token-user', info: { _id: 'user-1', ...(s.userInfo ?? {}) } } },
    })
    .on('GET', /^accounts\/getAccountInfo\/user-1\/$/, {
      status: 200,
      body: { data: { sub: s.subs === undefined ? [subJson('CODE-A'), subJson('CODE-B')] : s.subs } },
    })
    .on('GET', /^accounts\/getActiveAccount\/[^/]+\/[^/]+\/$/, {
      status: 200,
      body: { data: { sub: s.activeSub === undefined ? subJson('CODE-A') : s.activeSub } },
    });
}

const RECEIVED = 'DeepLink Received: ';

/** The links the account holders have handled so far, in order, by their console lines. */
export function receivedLinks(logs: string[]): string[] {
  return logs.filter((l) => l.startsWith(RECEIVED)).map((l) => l.slice(RECEIVED.length));
}

/** Opens the app with `link` and hands back what the holders handled because of it. */
export async function deliverLink(platform: FakePlatform, logs: string[], link: string): Promise<string[]> {
  const before = receivedLinks(logs).length;
  platform.incomingLinks.open(link);
  await vi.advanceTimersByTimeAsync(0);
  return receivedLinks(logs).slice(before);
}
