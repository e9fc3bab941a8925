// The account holder against the real local backend: two devices, one buyer.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app';
import { openDatabase } from '../../server/db';
import { attachUser, createSubscription } from '../../server/operations';
import type { RouteContext } from '../core/navigation/route_stack';
import { RouteStack } from '../core/navigation/route_stack';
import { ModalRoute, PageRoute } from '../core/navigation/routes';
import { Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { createTestServices, type TestServices } from './testing/services';
import { UserProvider, userMessages } from './user_provider';
import { VpnProvider } from './v2ray_provider';

interface Device {
  platform: FakePlatform;
  services: TestServices;
  user: UserProvider;
}

let server: FastifyInstance;
let dataDir: string;
/**
 * A second handle on the server's own data directory: rows written here are seen by the running
 * server, and its writes can be read back.
 */
let operator: ReturnType<typeof openDatabase>;
let baseUrl: string;
/** The screen both phones' holders open their dialogs and overlays over. */
const stack = new RouteStack();
let page: RouteContext;
/**
 * Collects the devices so that `afterAll` can dispose each one, even when a test fails halfway.
 */
const made: Device[] = [];

/** A phone with its own store and identity, talking to the local backend over real HTTP. */
function newDevice(id: string): Device {
  const platform = createFakePlatform();
  platform.device.id = id;
  const services = createTestServices({
    platform,
    stack,
    fetch: (input, init) => fetch(input, init),
    baseUrl,
  });
  const device = { platform, services, user: new UserProvider(services) };
  made.push(device);
  return device;
}

/** The last banner `device`'s holder asked for ("kind: text", or "warning"), taken off the list. */
function lastBanner(device: Device): string | undefined {
  // Takes the newest banner; older ones stay in the list, so call this right after the operation
  // being checked.
  const banner = device.services.ui.banners.pop();
  if (!banner) return undefined;
  return banner.kind === 'warning' ? 'warning' : `${banner.kind}: ${banner.text}`;
}

/** Hands back the refresh that the next operation starts without waiting, so the test can wait. */
function captureRefresh(user: UserProvider): () => Promise<void> {
  const original = user.initializeApp.bind(user);
  let started: Promise<void> | null = null;
  // The assignment is also the return value: the operation gets the same promise it would have
  // had, and the test keeps a hold on it. Install this before the operation runs, as the refresh
  // starts inside it.
  user.initializeApp = (context) => (started = original(context));
  return () => {
    // The method is put back before the check below, so a missing refresh does not leave the
    // replacement in place.
    user.initializeApp = original;
    if (!started) throw new Error('no refresh was started');
    return started;
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nivora-account-'));
  // `no-dist` is never created in the fresh temporary directory, so the server runs without a
  // built web app.
  server = await buildServer({ dataDir, distDir: join(dataDir, 'no-dist') });
  // Port 0 lets the system pick a free port, which is why the address can be read only after
  // listening.
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  baseUrl = `http://127.0.0.1:${address.port}/api/`;
  operator = openDatabase(dataDir);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  page = stack.open(new PageRoute(() => null, 'MainScreen'));
});

// Holders and link services go first, while the server still answers; the directory is removed
// last, once both the operator's handle and the server are closed.
afterAll(async () => {
  for (const device of made) {
    device.user.dispose();
    device.services.links.dispose();
  }
  vi.restoreAllMocks();
  operator.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// These tests build on each other and must run in order: the first creates the devices, the second
// sets `paidCode`, and the kick test replaces it for the traffic test.
describe('account against the local backend', () => {
  // Functions rather than values, because `devices` is still empty when the describe body runs.
  const buyer = () => devices.buyer;
  const friend = () => devices.friend;
  const devices = {} as { buyer: Device; friend: Device };
  let paidCode = '';

  it('registration gives each new device a free trial as its current subscription', async () => {
    devices.buyer = newDevice('phone-buyer');
    devices.friend = newDevice('phone-friend');
    for (const d of [buyer(), friend()]) {
      const user = d.user;
      await user.initializeApp(page);
      expect(user.isLoaded).toBe(true);
      expect(user.currentSub?.period.isFree).toBe(true);
      expect(user.accountStatus).toBe(AccountStatus.isConnect);
      // The stored code and the one in memory must agree, since later refreshes start from the
      // stored one.
      expect(await d.services.prefs.getSubCode()).toBe(user.currentSub?.subCode);
      expect(await d.services.prefs.getToken()).toMatch(/.+/);
      expect(user.accountInfo?.sub).toHaveLength(1);
      expect(user.hasLinkSubscription).toBe(true);
    }
    expect(buyer().user.currentSub?.subCode).not.toBe(friend().user.currentSub?.subCode);
  });

  it('a code entered on a second device attaches it there', async () => {
    // the buyer's purchase, as the operator records it
    const buyerId = (await buyer().services.prefs.getUserId())!;
    // Buyer and friend both end up on this subscription, so the query takes a plan that is not
    // free and has a `sub_count` of at least 2.
    const plan = operator
      .prepare('SELECT * FROM plans WHERE is_free = 0 AND sub_count >= 2 ORDER BY sort LIMIT 1')
      .get() as Parameters<typeof createSubscription>[1]['plan'];
    const sub = createSubscription(operator, { plan, buyerId, payId: 'test-pay' });
    attachUser(operator, sub.id, buyerId);
    paidCode = sub.sub_code;

    const friendUser = friend().user;
    const dialog = stack.open(new ModalRoute(() => null, { description: 'CodeEntryDialog' }));
    // Filled in beforehand so that the check for an empty field further down proves that
    // activation cleared it.
    friendUser.subCodeController.text = paidCode;
    // With true and the dialog's own context, success also closes the dialog. The two later calls
    // pass false and the main page, which has to stay open.
    await friendUser.checkSubNumber(paidCode, true, dialog);
    expect(lastBanner(friend())).toBe('success: ' + userMessages.activated);
    expect(dialog.mounted).toBe(false);
    expect(friendUser.currentSub?.subCode).toBe(paidCode);
    expect(friendUser.subCodeController.text).toBe('');
    expect(await friend().services.prefs.getSubCode()).toBe(paidCode);

    // entering it again: already attached
    await friendUser.checkSubNumber(paidCode, false, page);
    expect(lastBanner(friend())).toBe('success: ' + userMessages.alreadyAttached);
    await friendUser.checkSubNumber('NO-SUCH-CODE', false, page);
    expect(lastBanner(friend())).toBe('error: ' + userMessages.codeNotFound);
  });

  it("setting a default makes it current on the buyer's next refreshes", async () => {
    const user = buyer().user;
    const trial = user.currentSub!.subCode;
    // make the trial the default, then the paid one again
    for (const code of [trial, paidCode]) {
      const refresh = captureRefresh(user);
      await user.setDefaultSub(code, page);
      expect(lastBanner(buyer())).toBe('success: ' + userMessages.defaultChanged);
      // The default is changed first and the refresh runs on its own afterwards; without this wait
      // the checks below could see the old subscription.
      await refresh();
      expect(await buyer().services.prefs.getSubCode()).toBe(code);
      expect(user.currentSub?.subCode).toBe(code);
    }
    expect(stack.top).toBe(page.route);
  });

  it("disconnecting the others from the buyer's device kicks the second device on its next refresh", async () => {
    const user = buyer().user;
    const refresh = captureRefresh(user);
    await user.disconnectOthers(paidCode, page);
    expect(lastBanner(buyer())).toBe('success: ' + userMessages.othersDisconnected);
    await refresh();
    const newCode = (await buyer().services.prefs.getSubCode())!;
    // Disconnecting gives the subscription a new code. The buyer's refresh picks it up, while the
    // friend's phone still holds the old one.
    expect(newCode).not.toBe(paidCode);
    expect(user.currentSub?.subCode).toBe(newCode);
    expect(user.isKicked).toBe(false);

    const friendUser = friend().user;
    // Nothing has told the friend's phone yet; the flag turns true with its own refresh on the
    // next line.
    expect(friendUser.isKicked).toBe(false);
    await friendUser.initializeApp2(page);
    expect(friendUser.isKicked).toBe(true);
    expect(friendUser.currentSub).toBeNull();
    // the old code no longer names a subscription of this device
    expect(friendUser.accountStatus).toBe(AccountStatus.none);
    // The last test looks the subscription's row up by code, and the old code would find none.
    paidCode = newCode;
  });

  it("a traffic report moves the backend's count and refreshes the cached subscription", async () => {
    const user = buyer().user;
    // The backend keeps its count between tests, so the checks compare differences from this
    // starting value, as exact integers.
    const before = BigInt(user.currentSub!.download);
    // Built on the buyer's services, so it shares the store that the account holder reads.
    const vpn = new VpnProvider(buyer().services);
    try {
      await vpn.updateTrafficAccount(5_000_000);
      const cached = await Sub.getDB(buyer().services.prefs);
      expect(BigInt(cached!.download) - before).toBe(5_000_000n);
      // Once the report has gone through, no `traffic` entry is left in the store.
      expect(await buyer().platform.preferences.get('traffic')).toBeNull();
      // The cached copy was checked above; this query brings the holder's copy in memory up to
      // date, and the row read next confirms the same 5,000,000 in the database.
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
