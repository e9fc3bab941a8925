// The holder itself: the parts' state shown as its fields, their changes reaching its listeners,
// and the refresh the parts start being the holder's own. The parts' behaviour is tested beside
// each part (account_sync, subscription_codes, plan_catalogue, offer_code, plan_checkout,
// payment_settings, wallet, payment_links).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteContext } from '../core/navigation/route_stack';
import { Sub } from '../models/account_info_model';
import { AccountStatus } from '../models/account_status';
import { subJson } from '../models/test_fixtures';
import { WalletModel } from '../models/wallet_model';
import { setUpHarness, type Harness } from './testing/harness';
import { UserProvider } from './user_provider';
// the offer code and the checkout, which the app loads with the payment screen
import './purchase_parts';

/**
 * A wallet record in the backend's shape, with the balance as text. The tests use it both as a
 * reply body and as direct input to `WalletModel.fromJson`, so both ways give a model whose `id`
 * is the argument.
 */
const walletJson = (id: string) => ({
  _id: id,
  balance: '0',
  user: 'user-1',
  transactions: [],
  createdAt: '2025-01-01T00:00:00.000Z',
  updatedAt: '2025-01-01T00:00:00.000Z',
  __v: 0,
});

let h: Harness;
let user: UserProvider;

// Each test gets its own harness and holder, so listeners, stored ids and programmed replies do
// not carry over. The purchase factory is different: it is module state, set once by the
// `purchase_parts` import.
beforeEach(() => {
  h = setUpHarness();
  user = new UserProvider(h.services);
});
afterEach(() => h.dispose());

describe('UserProvider as the screens read it', () => {
  it('starts with every field at its first value', () => {
    // Reading `isForOthers` or the offer fields builds the purchase parts on the spot, which
    // throws unless their factory was registered. The side-effect import at the top is therefore
    // needed even here.
    const fields: [keyof UserProvider, unknown][] = [
      ['durations', []],
      ['selectedDuration', ''],
      ['_lastDeepLink', null],
      ['isLoaded', false],
      ['isPeriodsLoaded', false],
      ['isAccountInfoLoaded', false],
      ['isKicked', false],
      ['accountStatus', AccountStatus.none],
      ['activeSubError', null],
      ['currentSub', null],
      ['accountInfo', null],
      ['periodModel', null],
      ['card1Number', ''],
      ['card4Holder', ''],
      ['selectedPeriodId', ''],
      ['selectedPeriodPrice', 0],
      ['gatewayEnabled', false],
      ['cardTransferEnabled', false],
      ['isForOthers', false],
      ['isOfferApplied', false],
      ['offerIsPercent', false],
      ['offerValue', '0'],
      ['walletModel', null],
    ];
    // Compared as name and value pairs, so a mismatch names the field that differs.
    expect(fields.map(([name]) => [name, user[name]])).toEqual(fields);
    for (const field of [
      user.subCodeController,
      user.phoneController,
      user.noteController,
      user.offerCodeController,
      user.walletAmountController,
    ])
      expect(field.text).toBe('');
    expect(user.apiService).toBe(h.services.api);
    expect(user.linkSource).toBe(h.services.links);
  });

  // `changeDurationTab` returns nothing while the other actions return promises; the
  // `Promise.resolve` below lets one test body take both.
  type Change = (u: UserProvider, context: RouteContext) => Promise<unknown> | void;
  it.each<[string, Change, (u: UserProvider) => boolean]>([
    ['the account', (u) => u.getAccountInfo(), (u) => u.isAccountInfoLoaded],
    ['the plans', (u) => u.getAllSubPeriod(), (u) => u.isPeriodsLoaded],
    ['the plan tabs', (u) => u.changeDurationTab('3'), (u) => u.selectedDuration === '3'],
    ['the payment settings', (u) => u.getPayInfo(), (u) => u.gatewayEnabled],
    ['the wallet', (u) => u.getWallet(), (u) => u.walletModel?.id === 'w1'],
    [
      'the subscription codes',
      (u, c) => u.checkSubNumber('X', false, c),
      (u) => u.currentSub?.subCode === 'X',
    ],
  ])(
    "a change in %s reaches the holder's listeners and shows in its fields",
    async (_part, change, shows) => {
      // The stored wallet id has to match the `w1` in the reply's path below, since the wallet is
      // asked for by that id.
      await h.services.prefs.setUserId('user-1');
      await h.services.prefs.setWalletId('w1');
      h.backend
        .on('GET', 'accounts/getPayInfo/', { status: 200, body: { data: [{ is_payment_active: true }] } })
        .on('GET', 'wallets/getWallet/w1', {
          status: 200,
          body: { data: walletJson('w1') },
        })
        .on('POST', 'accounts/checkSubNumber/', {
          status: 200,
          body: { data: { status: true, sub: subJson('X') } },
        });
      let notified = 0;
      // Attached after the set-up, so it counts just what the action causes. Only "at least once"
      // is required, because the number of notifications differs between parts.
      user.addListener(() => notified++);
      await h.finish(Promise.resolve(change(user, h.page)));
      expect(notified).toBeGreaterThan(0);
      expect(shows(user)).toBe(true);
    },
  );

  it('a purchase on its way shows while it runs', async () => {
    await h.services.prefs.setUserId('user-1');
    // Samples the flag at each notification. The exact `[true, false]` means one notification when
    // the payment starts and one when it is over, and the refused payment (402) must lower the
    // flag too.
    const seen: boolean[] = [];
    user.addListener(() => seen.push(user.isPaying));
    h.backend.on('POST', 'accounts/createAccountWithWallet/', { status: 402, body: {} });
    await h.finish(user.payWithWallet('p1', h.page));
    expect(seen).toEqual([true, false]);
  });

  it('fields written on the holder are the ones its parts work with', async () => {
    await h.services.prefs.setUserId('user-1');
    user.isForOthers = true;
    // 1024 megabytes with nothing used is what `calculateTraffic` turns into `1GB` below.
    user.currentSub = Sub.fromJson(subJson('T', { traffic: '1024', download: '0' }));
    // This test stores no wallet id in the preferences, so `w-held` in the charge request shows
    // that the wallet part read the model written through the holder's setter.
    user.walletModel = WalletModel.fromJson(walletJson('w-held'));
    h.backend.on('POST', 'accounts/createAccountWithWallet/', { status: 402, body: {} });
    await h.finish(user.payWithWallet('p1', h.page));
    await h.finish(user.chargeWallet(h.page, { disconnect: async () => {} }));
    expect(h.backend.sent('accounts/createAccountWithWallet/')[0].body).toMatchObject({ for_others: true });
    expect(h.backend.sent('wallets/chargeWallet/')[0].body).toMatchObject({ walletId: 'w-held' });
    expect(user.calculateTraffic()).toBe('1GB');
    expect(user.checkout.isForOthers).toBe(true);
  });

  it("the refresh a subscription change starts is the holder's own, also when it was replaced", async () => {
    await h.services.prefs.setUserId('user-1');
    h.backend.on('POST', 'accounts/setDefaultSubscription/', { status: 200, body: { data: {} } });
    const refreshed: (RouteContext | null)[] = [];
    // Replaced after construction on purpose: the codes part was given an arrow that looks up
    // `initializeApp` when called. Had the constructor passed the method itself, the original
    // would run and `refreshed` would stay empty.
    user.initializeApp = async (context) => void refreshed.push(context);
    await h.finish(user.setDefaultSub('CODE-A', h.page));
    // Exactly one refresh, handed the same page context that the subscription change was called
    // with.
    expect(refreshed).toEqual([h.page]);
  });
});
