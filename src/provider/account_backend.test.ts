// The account holder against the real local backend: two devices, one buyer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { openDatabase } from '../../server/db';
import { attachUser, createSubscription } from '../../server/operations';
import { overrideAppConfig, resetAppConfig } from '../app_config';
import { navigatorKey } from '../core/navigation/navigator_key';
import type { RouteContext } from '../core/navigation/route_stack';
import { ModalRoute, PageRoute } from '../core/navigation/routes';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import { ViewHelper } from '../core/view_helper';
import { Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import { setPlatform } from '../platform/bundle';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { UserProvider, userMessages } from './user_provider';
import { VpnProvider } from './v2ray_provider';

interface Device {
  platform: FakePlatform;
  user: UserProvider;
}

let server: FastifyInstance;
let dataDir: string;
let operator: ReturnType<typeof openDatabase>;
let page: RouteContext;
const banners: string[] = [];

/** Makes `device` the phone the next calls run on (each has its own store and identity). */
function on(device: Device): UserProvider {
  setPlatform(device.platform);
  return device.user;
}

function newDevice(id: string): Device {
  const platform = createFakePlatform();
  platform.device.id = id;
  setPlatform(platform);
  return { platform, user: new UserProvider() };
}

/** Hands back the refresh that the next operation starts without waiting, so the test can wait. */
function captureRefresh(user: UserProvider): () => Promise<void> {
  const original = user.initializeApp.bind(user);
  let started: Promise<void> | null = null;
  user.initializeApp = (context) => (started = original(context));
  return () => {
    user.initializeApp = original;
    if (!started) throw new Error('no refresh was started');
    return started;
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nivora-account-'));
  server = await buildServer({ dataDir, distDir: join(dataDir, 'no-dist') });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  overrideAppConfig({ baseUrl: `http://127.0.0.1:${address.port}/api/` });
  operator = openDatabase(dataDir);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(ViewHelper, 'showSuccessDialog').mockImplementation(
    async (t) => void banners.push('success: ' + t),
  );
  vi.spyOn(ViewHelper, 'showErrorDialog').mockImplementation(async (t) => void banners.push('error: ' + t));
  vi.spyOn(ViewHelper, 'showWarningDialog').mockImplementation(async () => void banners.push('warning'));
  navigatorKey.reset();
  void navigatorKey.currentState.push(new PageRoute(() => null, 'MainScreen'));
  page = navigatorKey.currentState.top!.context;
});

afterAll(async () => {
  vi.restoreAllMocks();
  resetAppConfig();
  navigatorKey.reset();
  operator.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('account against the local backend', () => {
  const buyer = () => devices.buyer;
  const friend = () => devices.friend;
  const devices = {} as { buyer: Device; friend: Device };
  let paidCode = '';

  it('registration gives each new device a free trial as its current subscription', async () => {
    devices.buyer = newDevice('phone-buyer');
    devices.friend = newDevice('phone-friend');
    for (const d of [buyer(), friend()]) {
      const user = on(d);
      await user.initializeApp(page);
      expect(user.isLoaded).toBe(true);
      expect(user.currentSub?.period.isFree).toBe(true);
      expect(user.accountStatus).toBe(AccountStatus.isConnect);
      expect(await PrefHelpers.getSubCode()).toBe(user.currentSub?.subCode);
      expect(await PrefHelpers.getToken()).toMatch(/.+/);
      expect(user.accountInfo?.sub).toHaveLength(1);
      expect(user.hasLinkSubscription).toBe(true);
    }
    expect(buyer().user.currentSub?.subCode).not.toBe(friend().user.currentSub?.subCode);
  });

  it('a code entered on a second device attaches it there', async () => {
    // the buyer's purchase, as the operator records it
    const buyerId = (on(buyer()), await PrefHelpers.getUserId())!;
    const plan = operator
      .prepare('SELECT * FROM plans WHERE is_free = 0 AND sub_count >= 2 ORDER BY sort LIMIT 1')
      .get() as Parameters<typeof createSubscription>[1]['plan'];
    const sub = createSubscription(operator, { plan, buyerId, payId: 'test-pay' });
    attachUser(operator, sub.id, buyerId);
    paidCode = sub.sub_code;

    const friendUser = on(friend());
    void navigatorKey.currentState.push(new ModalRoute(() => null, { description: 'CodeEntryDialog' }));
    const dialog = navigatorKey.currentState.top!.context;
    friendUser.subCodeController.text = paidCode;
    await friendUser.checkSubNumber(paidCode, true, dialog);
    expect(banners.pop()).toBe('success: ' + userMessages.activated);
    expect(dialog.mounted).toBe(false);
    expect(friendUser.currentSub?.subCode).toBe(paidCode);
    expect(friendUser.subCodeController.text).toBe('');
    expect(await PrefHelpers.getSubCode()).toBe(paidCode);

    // entering it again: already attached
    await friendUser.checkSubNumber(paidCode, false, page);
    expect(banners.pop()).toBe('success: ' + userMessages.alreadyAttached);
    await friendUser.checkSubNumber('NO-SUCH-CODE', false, page);
    expect(banners.pop()).toBe('error: ' + userMessages.codeNotFound);
  });

  it("setting a default makes it current on the buyer's next refreshes", async () => {
    const user = on(buyer());
    const trial = user.currentSub!.subCode;
    // make the trial the default, then the paid one again
    for (const code of [trial, paidCode]) {
      const refresh = captureRefresh(user);
      await user.setDefaultSub(code, page);
      expect(banners.pop()).toBe('success: ' + userMessages.defaultChanged);
      await refresh();
      expect(await PrefHelpers.getSubCode()).toBe(code);
      expect(user.currentSub?.subCode).toBe(code);
    }
    expect(navigatorKey.currentState.top).toBe(page.route);
  });

  it("disconnecting the others from the buyer's device kicks the second device on its next refresh", async () => {
    const user = on(buyer());
    const refresh = captureRefresh(user);
    await user.disconnectOthers(paidCode, page);
    expect(banners.pop()).toBe('success: ' + userMessages.othersDisconnected);
    await refresh();
    const newCode = (await PrefHelpers.getSubCode())!;
    expect(newCode).not.toBe(paidCode);
    expect(user.currentSub?.subCode).toBe(newCode);
    expect(user.isKicked).toBe(false);

    const friendUser = on(friend());
    expect(friendUser.isKicked).toBe(false);
    await friendUser.initializeApp2(page);
    expect(friendUser.isKicked).toBe(true);
    expect(friendUser.currentSub).toBeNull();
    // the old code no longer names a subscription of this device
    expect(friendUser.accountStatus).toBe(AccountStatus.none);
    paidCode = newCode;
  });

  it("a traffic report moves the backend's count and refreshes the cached subscription", async () => {
    const user = on(buyer());
    const before = BigInt(user.currentSub!.download);
    const vpn = new VpnProvider();
    try {
      await vpn.updateTrafficAccount(5_000_000);
      const cached = await Sub.getDB();
      expect(BigInt(cached!.download) - before).toBe(5_000_000n);
      expect(await buyer().platform.preferences.get('traffic')).toBeNull();
      await user.getActiveSubAccount();
      expect(BigInt(user.currentSub!.download) - before).toBe(5_000_000n);
      const row = operator.prepare('SELECT download FROM subscriptions WHERE sub_code = ?').get(paidCode) as {
        download: number;
      };
      expect(BigInt(row.download) - before).toBe(5_000_000n);
    } finally {
      vpn.dispose();
    }
  });
});
