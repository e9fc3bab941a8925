/*
 * Runs the offer code check of the checkout against a fake backend and watches four results:
 * whether the offer counts as applied, the price, the banners and the open routes. A table covers
 * the single answers, and two longer tests cover timing, where the sheet closes before the answer,
 * and the life of an accepted offer through edits and a reopened sheet. Each test gets a fresh
 * harness and user holder, with the plans loaded before the sheet opens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeAnswer } from './testing/fake_backend';
import { checkoutMessages as t } from './checkout';
import { checkoutHarness, openCheckoutOn, routeNames } from './testing/checkout_fixture';
import type { Harness } from './testing/harness';
import { UserProvider } from './user_provider';
// the offer code and the checkout, which the app loads with the payment screen
import './purchase_parts';

let h: Harness;
let user: UserProvider;

beforeEach(async () => ({ h, user } = await checkoutHarness()));
afterEach(() => h.dispose());

/**
 * Reads `h` and `user` when called, so it uses the pair the hook has just assigned for the running
 * test.
 */
const openCheckout = () => openCheckoutOn(h, user);

describe('offer codes', () => {
  beforeEach(async () => {
    await h.finish(user.getAllSubPeriod());
  });

  // Only a status of true with a readable value applies the offer: "2O" ends in a letter, so it is
  // refused like an invalid code. For 429 the banner carries the status number, and the body's
  // message "x" is not shown.
  it.each<[string, FakeAnswer, { applied: boolean; banner: { kind: string; text: string } }]>([
    [
      'accepted',
      { status: 200, body: { data: { status: true, is_percent: true, percent: '20' } } },
      { applied: true, banner: { kind: 'success', text: t.offerApplied } },
    ],
    [
      'refused with a message',
      { status: 200, body: { data: { status: false, message: 'منقضی شده' } } },
      { applied: false, banner: { kind: 'error', text: 'منقضی شده' } },
    ],
    [
      'refused without a message',
      { status: 200, body: { data: { status: false } } },
      { applied: false, banner: { kind: 'error', text: t.offerInvalid } },
    ],
    [
      'accepted with an unreadable value',
      { status: 200, body: { data: { status: true, is_percent: true, percent: '2O' } } },
      { applied: false, banner: { kind: 'error', text: t.offerInvalid } },
    ],
    [
      'another status',
      { status: 429, body: { message: 'x' } },
      { applied: false, banner: { kind: 'error', text: 'خطا در بررسی کد تخفیف (Status: 429)' } },
    ],
  ])('%s', async (_name, answer, expected) => {
    h.backend.on('POST', 'accounts/checkOfferCode/', answer);
    const { sheet } = openCheckout();
    user.offerCodeController.text = 'NOWRUZ';
    await h.finish(user.checkOfferCode('NOWRUZ', sheet));
    expect(user.isOfferApplied).toBe(expected.applied);
    expect(h.banners).toEqual([expected.banner]);
    // The list price is 150000, so 20 percent off gives 150000 - 30000 = 120000; a refusal leaves
    // it unchanged.
    expect(user.finalPrice()).toBe(expected.applied ? 120000 : 150000);
    // the overlay went, and the sheet stayed
    expect(routeNames(h).at(-1)).toBe('CheckoutSheet');
    expect(h.backend.sent('accounts/checkOfferCode/')[0].body).toEqual({ code: 'NOWRUZ' });
  });

  it('drops an answer that arrives after the sheet closed', async () => {
    let release!: (a: FakeAnswer) => void;
    // `release` is assigned only once the request reaches this handler, and the answer stays
    // pending until it is called.
    h.backend.on('POST', 'accounts/checkOfferCode/', () => new Promise<FakeAnswer>((r) => (release = r)));
    const { sheet } = openCheckout();
    user.offerCodeController.text = 'NOWRUZ';
    const check = user.checkOfferCode('NOWRUZ', sheet);
    // Gives the check time to send its request; without the wait `release` could still be
    // undefined below.
    await h.finish(new Promise((r) => setTimeout(r, 10)));
    expect(routeNames(h).at(-1)).toBe('LoadingOverlay');
    sheet.close();
    release({ status: 200, body: { data: { status: true, is_percent: true, percent: '20' } } });
    await h.finish(check);
    expect(user.isOfferApplied).toBe(false);
    expect(h.banners).toEqual([]);
    expect(routeNames(h)).toEqual(['MainScreen', 'PaymentScreen']);
  });

  it('editing an accepted code clears the offer; reopening the sheet asks for it again', async () => {
    h.backend.on('POST', 'accounts/checkOfferCode/', {
      status: 200,
      body: { data: { status: true, is_percent: false, percent: '50000' } },
    });
    const { sheet } = openCheckout();
    user.offerCodeController.text = 'OFF';
    await h.finish(user.checkOfferCode('OFF', sheet));
    // With `is_percent` false the value is an amount: 150000 - 50000 = 100000.
    expect(user.finalPrice()).toBe(100000);
    let notified = 0;
    // Added after the check, so only notifications caused by the edit are counted.
    user.addListener(() => notified++);
    user.offerCodeController.text = 'OFF2';
    expect(user.isOfferApplied).toBe(false);
    expect(user.finalPrice()).toBe(150000);
    expect(notified).toBe(1);
    // a code accepted again, then a new checkout: the list price until "ثبت" once more
    user.offerCodeController.text = 'OFF';
    await h.finish(user.checkOfferCode('OFF', sheet));
    expect(user.isOfferApplied).toBe(true);
    sheet.close();
    openCheckout();
    expect(user.isOfferApplied).toBe(false);
    // The typed text outlives the sheet, but the discount does not.
    expect(user.offerCodeController.text).toBe('OFF');
  });
});
