/*
 * Loads the payment settings twice into one object, first from a good answer and then from a
 * broken one. It checks what is stored, what survives the failure and how often `notified` was
 * raised.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PaymentSettings } from './payment_settings';
import { setUpHarness, type Harness } from './testing/harness';

let h: Harness;
let payInfo: PaymentSettings;
let notified: number;

beforeEach(() => {
  h = setUpHarness();
  notified = 0;
  payInfo = new PaymentSettings(h.services, () => notified++);
});
afterEach(() => h.dispose());

describe('payment settings', () => {
  it('reads the four cards and both switches, and keeps them on a broken answer', async () => {
    // The fourth card and `is_cart_active` are absent, so they fall back to '' and false.
    h.backend.on('GET', 'accounts/getPayInfo/', {
      status: 200,
      body: {
        data: [
          { card_number: '6037991234567890', card_Name: 'علی', card_number2: '', is_payment_active: true },
        ],
      },
    });
    await h.finish(payInfo.getPayInfo());
    expect([payInfo.card1Number, payInfo.card1Holder, payInfo.card2Number, payInfo.card4Holder]).toEqual([
      '6037991234567890',
      'علی',
      '',
      '',
    ]);
    expect([payInfo.gatewayEnabled, payInfo.cardTransferEnabled]).toEqual([true, false]);
    // `is_payment_active` is missing, so reading stops there: the gateway switch keeps its earlier
    // true, and the notification after the last field is not reached.
    h.backend.on('GET', 'accounts/getPayInfo/', { status: 200, body: { data: [{ card_number: '1' }] } });
    await h.finish(payInfo.getPayInfo());
    expect(payInfo.gatewayEnabled).toBe(true);
    expect(h.logs.some((l) => l.startsWith('Error getPayInfo: '))).toBe(true);
    // the broken answer is not announced
    expect(notified).toBe(1);
  });
});
