/*
 * Exercises the three ways of paying for a plan (gateway, wallet and card-to-card receipt) through
 * a user holder, a fake backend and a fake route stack. A test stubs backend routes, opens the
 * checkout, runs a purchase and then reads the requests sent, the banners and the routes left
 * open. Stubs come before the purchase, since the answer decides what is checked. The harness and
 * the holder are shared variables renewed before each test; the receipt tests swap the holder for
 * one whose uploads they answer themselves, and must do so before opening a checkout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RouteContext } from '../core/navigation/route_stack';
import { ModalRoute } from '../core/navigation/routes';
import { FAKE_BASE_URL, type FakeAnswer, type FakeRequest } from './testing/fake_backend';
import type { Banner } from './testing/fake_ui';
import { createTestServices } from './testing/services';
import { checkoutMessages as t } from './checkout';
import { checkoutHarness, openCheckoutOn, routeNames } from './testing/checkout_fixture';
import type { Harness } from './testing/harness';
import { UserProvider } from './user_provider';
// the offer code and the checkout, which the app loads with the payment screen
import './purchase_parts';

let h: Harness;
let user: UserProvider;

// The parentheses make this a destructuring assignment to the outer variables, and the returned
// promise makes the runner wait until both are set.
beforeEach(async () => ({ h, user } = await checkoutHarness()));
afterEach(() => h.dispose());

/**
 * Reads `h` and `user` at the moment of the call, so after `withUploads` has replaced the holder
 * the checkout opens on the new one.
 */
const openCheckout = () => openCheckoutOn(h, user);
const names = () => routeNames(h);

describe('paying', () => {
  let tunnelStops: number;
  // The counter shows how often a purchase stopped the tunnel; `void` discards the number so that
  // `disconnect` resolves to nothing.
  const tunnel = { disconnect: async () => void tunnelStops++ };

  beforeEach(async () => {
    tunnelStops = 0;
    await h.finish(user.getAllSubPeriod());
  });

  /** A route answered once the test releases it. */
  function hold(path: string): { release(a: FakeAnswer): void; requests: FakeRequest[] } {
    // One resolver per waiting request. A purchase stays under way until its resolver is called,
    // which opens the window a second tap needs.
    const releases: ((a: FakeAnswer) => void)[] = [];
    const requests: FakeRequest[] = [];
    h.backend.on('POST', path, (request) => {
      requests.push(request);
      return new Promise<FakeAnswer>((r) => releases.push(r));
    });
    // `splice(0)` empties the list while answering, so a request is resolved once. Releasing
    // before a request has arrived answers nothing, and a later one would stay pending.
    return { release: (a) => releases.splice(0).forEach((r) => r(a)), requests };
  }

  it('gateway: stops the tunnel, sends ASCII digits, closes the sheet and opens the page once for a double tap', async () => {
    const gw = hold('accounts/createAccountSub/');
    const { sheet } = openCheckout();
    // Mixes two digit sets, Persian for the first four and Arabic-Indic for the rest; both must
    // reach the backend as 09123456789.
    user.phoneController.text = '۰۹۱۲٣٤٥٦٧٨٩';
    const first = user.gotoPayment('p1', sheet, tunnel);
    // Started without awaiting the first call, so it arrives while that purchase is still open.
    const second = user.gotoPayment('p1', sheet, tunnel);
    // Lets the first tap get as far as the held route; `release` resolves just the requests
    // already waiting there.
    await h.finish(new Promise((r) => setTimeout(r, 10)));
    gw.release({ status: 200, body: { data: { url: 'http://127.0.0.1/gateway/pay-1' } } });
    await h.finish(Promise.all([first, second]));
    expect(tunnelStops).toBe(1);
    expect(gw.requests).toHaveLength(1);
    expect(gw.requests[0].body).toMatchObject({
      periodId: 'p1',
      userId: 'user-1',
      phone_number: '09123456789',
      for_others: false,
    });
    expect(h.platform.launcher.opened).toEqual([{ url: 'http://127.0.0.1/gateway/pay-1', mode: 'external' }]);
    expect(sheet.mounted).toBe(false);
    expect(names()).toEqual(['MainScreen', 'PaymentScreen']);
  });

  it('gateway: a repeat from the same sheet carries the same key; a changed purchase or a new sheet a new one', async () => {
    // The refusal is an answer, yet the gateway repeat below is still expected to keep its key:
    // here the sheet and the purchase data decide, not whether an answer came.
    h.backend.on('POST', 'accounts/createAccountSub/', { status: 400, body: { message: 'x' } });
    const { sheet } = openCheckout();
    await h.finish(user.gotoPayment('p1', sheet, tunnel));
    await h.finish(user.gotoPayment('p1', sheet, tunnel));
    user.noteController.text = 'برای برادرم';
    await h.finish(user.gotoPayment('p1', sheet, tunnel));
    sheet.close();
    const again = openCheckout().sheet;
    await h.finish(user.gotoPayment('p1', again, tunnel));
    const keys = h.backend.sent('accounts/createAccountSub/').map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    // Three distinct values among the first, third and fourth keys: the edited note and the
    // reopened sheet each brought a new one.
    expect(new Set([keys[0], keys[2], keys[3]]).size).toBe(3);
    // The backend's message 'x' is not shown; all four refusals give the app's own text.
    expect(h.banners.map((b) => b.text)).toEqual(Array(4).fill(t.gatewayRefused));
    expect(again.mounted).toBe(true);
  });

  it.each<
    [string, FakeAnswer | 'offline', { banner: string | null; screenGone: boolean; activated: boolean }]
  >([
    [
      'success',
      { status: 200, body: { data: { sub: { sub_code: 'NEW1' } } } },
      { banner: null, screenGone: true, activated: true },
    ],
    [
      'refusal',
      { status: 402, body: { message: 'x' } },
      { banner: t.walletLow, screenGone: false, activated: false },
    ],
    ['no answer', 'offline', { banner: 'request layer', screenGone: false, activated: false }],
    [
      '200 without a readable code',
      { status: 200, body: { data: {} } },
      { banner: null, screenGone: true, activated: false },
    ],
  ])('wallet: %s', async (_name, answer, expected) => {
    h.backend.on('POST', 'accounts/checkSubNumber/', {
      status: 200,
      body: { data: { status: true, sub: null } },
    });
    h.backend.on('GET', /^wallets\/getWallet\//, { status: 404, body: {} });
    await h.services.prefs.setWalletId('w1');
    if (answer === 'offline') {
      // Throws the kind of error `fetch` rejects with when the network fails, so the purchase ends
      // with no answer at all rather than with a status.
      h.backend.on('POST', 'accounts/createAccountWithWallet/', () => {
        throw new TypeError('fetch failed');
      });
    } else {
      h.backend.on('POST', 'accounts/createAccountWithWallet/', answer);
    }
    const { screen, sheet } = openCheckout();
    // Wallet payment runs from the payment screen, so the sheet on top of it is closed first and
    // `screen` is the context handed over.
    sheet.close();
    await h.finish(user.payWithWallet('p1', screen));
    // Leaves time for work the purchase started but did not wait for, such as the activation and
    // the balance request checked below.
    await h.finish(new Promise((r) => setTimeout(r, 10)));
    const texts = h.banners.map((b) => b.text);
    // 'request layer' is a marker in the table, not a banner text: one error banner must appear,
    // with any wording except the low-balance one, because no refusal was received.
    if (expected.banner === 'request layer') {
      expect(h.banners).toHaveLength(1);
      expect(h.banners[0].kind).toBe('error');
      expect(texts[0]).not.toBe(t.walletLow);
    } else {
      // Compares error banners alone, so a success banner does not disturb the rows that expect
      // none.
      expect(h.banners.filter((b) => b.kind === 'error').map((b) => b.text)).toEqual(
        expected.banner ? [expected.banner] : [],
      );
    }
    expect(screen.mounted).toBe(!expected.screenGone);
    expect(h.backend.sent('accounts/checkSubNumber/').map((r) => r.body)).toEqual(
      expected.activated ? [{ subCode: 'NEW1', userId: 'user-1' }] : [],
    );
    // whatever happened, the balance is asked for again unless the backend said no
    expect(h.backend.sent('wallets/getWallet/').length > 0).toBe(expected.banner !== t.walletLow);
  });

  it('wallet from a lock notice (the payment screen is the only route) ends on the main screen', async () => {
    h.backend.on('POST', 'accounts/createAccountWithWallet/', {
      status: 200,
      body: { data: { sub: { sub_code: 'NEW1' } } },
    });
    h.backend.on('POST', 'accounts/checkSubNumber/', { status: 404, body: {} });
    // Removes the page the harness put at the bottom, so the payment screen has nothing beneath it
    // to return to and the purchase has to bring up the main screen itself.
    h.stack.popRoute(h.page.route);
    const { screen, sheet } = openCheckout();
    sheet.close();
    expect(names()).toEqual(['PaymentScreen']);
    await h.finish(user.payWithWallet('p1', screen));
    expect(names()).toEqual(['MainScreen']);
  });

  it('wallet for somebody else changes nothing on this device', async () => {
    h.backend.on('POST', 'accounts/createAccountWithWallet/', {
      status: 200,
      body: { data: { sub: { sub_code: 'GIFT' } } },
    });
    const { screen } = openCheckout();
    user.isForOthers = true;
    await h.finish(user.payWithWallet('p1', screen));
    // The answer does carry a code, GIFT, but it belongs to the other person; activating it here
    // would change this user's own subscription.
    expect(h.backend.sent('accounts/checkSubNumber/')).toHaveLength(0);
    expect(h.backend.sent('accounts/createAccountWithWallet/')[0].body).toMatchObject({ for_others: true });
  });

  /**
   * Rebuilds the holder over a fetch that answers uploads with `upload` (the rest goes to the fake
   * backend) and records their fields; hands back the new holder's banners.
   */
  async function withUploads(upload: (fields: Record<string, string>) => Response): Promise<Banner[]> {
    const base = h.backend.fetch;
    // Shares the platform and the route stack with the harness, so `h.stack` and the image picker
    // still apply. The banners belong to the new services, which is why they are returned.
    const services = createTestServices({
      platform: h.platform,
      stack: h.stack,
      baseUrl: FAKE_BASE_URL,
      fetch: async (input, init) => {
        // Form data marks an upload; other requests go on to the fake backend, so its stubbed
        // routes keep working.
        if (!(init?.body instanceof FormData)) return base(input, init);
        const fields: Record<string, string> = {};
        for (const [k, v] of init.body.entries()) if (typeof v === 'string') fields[k] = v;
        // Stores the header among the form fields under `key`, so a test can compare both from one
        // record; a missing header becomes "".
        fields.key = (init.headers as Record<string, string>)['Idempotency-Key'] ?? '';
        return upload(fields);
      },
    });
    user = new UserProvider(services);
    // The new holder starts without a catalogue, and prices are worked out from its plans.
    await h.finish(user.getAllSubPeriod());
    return services.ui.banners;
  }

  it('receipt: one upload for a double tap, with the accepted offer code; a send after a lost answer keeps its key; 201 closes the sheet', async () => {
    h.backend.on('POST', 'accounts/checkOfferCode/', {
      status: 200,
      body: { data: { status: true, is_percent: true, percent: '41' } },
    });
    const fields: Record<string, string>[] = [];
    // the first upload reaches the backend, but its answer is lost on the way back
    let answerLost = true;
    await withUploads((f) => {
      // Recorded before the throw, so the lost upload still counts as one the backend has seen.
      fields.push(f);
      if (answerLost) {
        answerLost = false;
        throw new TypeError('fetch failed');
      }
      return new Response('{}', { status: 201 });
    });
    h.platform.imagePicker.next = { name: 'receipt.png', bytes: new Uint8Array([1, 2, 3]) };
    const { sheet: checkout } = openCheckout();
    // The field must hold the same text as the code being checked, otherwise `checkOfferCode`
    // discards the answer.
    user.offerCodeController.text = 'FORTY1';
    await h.finish(user.checkOfferCode('FORTY1', checkout));
    // 41% of the 150000 list price is 61500, which leaves 88500.
    expect(user.finalPrice()).toBe(88500);
    checkout.close();
    const card = h.stack.open(new ModalRoute(() => null, { kind: 'sheet', description: 'CardToCardSheet' }));
    const picked = await h.platform.imagePicker.pick({ quality: 100, requestFullMetadata: false });
    const path = picked!.path;
    expect(await h.finish(user.createSubscriptionReceipt(card, path, 'p1', '۰۹۱۲'))).toBe(false);
    expect(card.mounted).toBe(true);
    const taps = [
      user.createSubscriptionReceipt(card, path, 'p1', '۰۹۱۲'),
      user.createSubscriptionReceipt(card, path, 'p1', '۰۹۱۲'),
    ];
    // The second tap reports false because the first is still under way. The two recorded uploads
    // are therefore the lost one and this one.
    expect(await h.finish(Promise.all(taps))).toEqual([true, false]);
    expect(fields).toHaveLength(2);
    expect(fields[1]).toMatchObject({
      periodId: 'p1',
      phone_number: '0912',
      user_id: 'user-1',
      for_others: 'false',
      offer_code: 'FORTY1',
    });
    expect(fields[0].key).toMatch(/^[0-9a-f-]{36}$/);
    // the same receipt, sent again because no answer came: the backend must see the same key
    expect(fields[1].key).toBe(fields[0].key);
    expect(card.mounted).toBe(false);
    expect(names()).toEqual(['MainScreen', 'PaymentScreen']);
    // once answered, another receipt is another payment
    const next = h.stack.open(new ModalRoute(() => null, { kind: 'sheet', description: 'CardToCardSheet' }));
    expect(await h.finish(user.createSubscriptionReceipt(next, path, 'p1', '۰۹۱۲'))).toBe(true);
    expect(fields[2].key).not.toBe(fields[0].key);
  });

  describe('an accepted offer code the backend no longer takes', () => {
    const gone = 'این کد تخفیف قبلا استفاده شده است.';

    /** A checkout with the 20% code accepted; hands back the payment screen and the sheet. */
    async function withAcceptedOffer(): Promise<{ screen: RouteContext; sheet: RouteContext }> {
      h.backend.on('POST', 'accounts/checkOfferCode/', {
        status: 200,
        body: { data: { status: true, is_percent: true, percent: '20' } },
      });
      const opened = openCheckout();
      user.offerCodeController.text = 'ONCE20';
      await h.finish(user.checkOfferCode('ONCE20', opened.sheet));
      // 20% of 150000 is 30000, so 120000 proves the offer counted before the refusal takes it
      // away.
      expect(user.finalPrice()).toBe(120000);
      return opened;
    }

    /** The payment way, run from the accepted checkout; hands back what stays on screen. */
    const ways: [string, (o: { screen: RouteContext; sheet: RouteContext }) => Promise<RouteContext>][] = [
      [
        'gateway',
        async ({ sheet }) => {
          h.backend.on('POST', 'accounts/createAccountSub/', { status: 409, body: { message: gone } });
          await h.finish(user.gotoPayment('p1', sheet, tunnel));
          return sheet;
        },
      ],
      [
        'wallet',
        async ({ screen, sheet }) => {
          h.backend.on('POST', 'accounts/createAccountWithWallet/', { status: 409, body: { message: gone } });
          sheet.close();
          await h.finish(user.payWithWallet('p1', screen));
          return screen;
        },
      ],
      [
        'card-to-card receipt',
        async ({ sheet }) => {
          h.platform.imagePicker.next = { name: 'receipt.png', bytes: new Uint8Array([1, 2, 3]) };
          const picked = await h.platform.imagePicker.pick({ quality: 100, requestFullMetadata: false });
          sheet.close();
          const card = h.stack.open(
            new ModalRoute(() => null, { kind: 'sheet', description: 'CardToCardSheet' }),
          );
          expect(await h.finish(user.createSubscriptionReceipt(card, picked!.path, 'p1', ''))).toBe(false);
          return card;
        },
      ],
    ];

    it.each(ways)(
      '%s: shows the reason, drops the offer, the list price again, nothing reported as done',
      async (_way, pay) => {
        let banners = h.banners;
        if (_way === 'card-to-card receipt') {
          // Has to precede `withAcceptedOffer`: the accepted offer lives in the holder, and
          // replacing the holder afterwards would lose it.
          banners = await withUploads(() => new Response(JSON.stringify({ message: gone }), { status: 409 }));
        }
        const opened = await withAcceptedOffer();
        // Empties the array in place, dropping the banner for the accepted offer while keeping the
        // reference the fake UI adds to.
        banners.length = 0;
        const stays = await pay(opened);
        // Gives late banners, launches or activations a chance to appear; without the wait the
        // empty checks below could pass too early.
        await h.finish(new Promise((r) => setTimeout(r, 10)));
        expect(banners).toEqual([{ kind: 'error', text: gone }]);
        expect(user.isOfferApplied).toBe(false);
        expect(user.offerCodeController.text).toBe('');
        expect(user.finalPrice()).toBe(150000);
        expect(stays.mounted).toBe(true);
        expect(h.platform.launcher.opened).toEqual([]);
        expect(h.backend.sent('accounts/checkSubNumber/')).toHaveLength(0);
      },
    );

    it('the next wallet purchase goes out without the code, under a new key', async () => {
      const bodies: unknown[] = [];
      const keys: string[] = [];
      h.backend.on('POST', 'accounts/createAccountWithWallet/', (request) => {
        bodies.push(request.body);
        keys.push(request.headers['idempotency-key']);
        // The body is pushed before this check, so a length of 1 means the first purchase; the
        // second gets 402, a refusal unrelated to the code.
        return bodies.length === 1
          ? { status: 409, body: { message: gone } }
          : { status: 402, body: { message: 'x' } };
      });
      const { screen, sheet } = await withAcceptedOffer();
      h.banners.length = 0;
      sheet.close();
      await h.finish(user.payWithWallet('p1', screen));
      await h.finish(user.payWithWallet('p1', screen));
      expect(bodies.map((b) => (b as { offer_code: string }).offer_code)).toEqual(['ONCE20', '']);
      // Dropping the code changed the purchase, so reusing the old key would present two different
      // purchases as one.
      expect(keys[1]).not.toBe(keys[0]);
      expect(h.banners.map((b) => b.text)).toEqual([gone, t.walletLow]);
    });
  });

  it.each([
    ['200 counts as refused', 200, t.receiptRefused],
    ['network failure', 'offline', t.networkError],
  ] as const)('receipt: %s', async (_name, status, text) => {
    const banners = await withUploads(() => {
      if (status === 'offline') throw new TypeError('fetch failed');
      return new Response('{}', { status });
    });
    h.platform.imagePicker.next = { name: 'receipt.png', bytes: new Uint8Array([1, 2, 3]) };
    openCheckout();
    const card = h.stack.open(new ModalRoute(() => null, { kind: 'sheet', description: 'CardToCardSheet' }));
    const picked = await h.platform.imagePicker.pick({ quality: 100, requestFullMetadata: false });
    expect(await h.finish(user.createSubscriptionReceipt(card, picked!.path, 'p1', ''))).toBe(false);
    expect(banners).toHaveLength(1);
    // Checks just the beginning, which leaves room for details after the fixed text.
    expect(banners[0].text.startsWith(text)).toBe(true);
    expect(names().at(-1)).toBe('CardToCardSheet');
  });
});
