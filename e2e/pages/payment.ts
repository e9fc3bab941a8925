// The payment screen, its checkout sheet and the card-to-card sheet.
import type { Page } from 'playwright-core';
import { paymentTexts as T } from '../../src/screens/payment_screen';

export const paymentSelectors = {
  screen: 'payment-screen',
  checkout: 'CheckoutSheet',
  card: 'CardToCardSheet',
  finalPrice: 'final-price',
  listPrice: 'list-price',
  discount: 'discount',
} as const;

const S = paymentSelectors;

/**
 * Each getter builds a fresh locator and touches nothing on the page, so a test may name the
 * checkout or card sheet before it is open.
 */
export class PaymentPage {
  constructor(readonly page: Page) {}

  get screen() {
    return this.page.getByTestId(S.screen);
  }
  /**
   * Without exact, the title matches as a case-insensitive part of the button's name, so a button
   * may hold more text than the title. If two plans matched, a click would throw, since Playwright
   * actions need a single match.
   */
  plan(title: string) {
    return this.screen.getByRole('button', { name: title });
  }
  tab(label: string) {
    return this.screen.getByRole('tab', { name: label, exact: true });
  }
  get buy() {
    return this.screen.getByRole('button', { name: T.buy, exact: true });
  }
  /**
   * Sought from the page, not from the payment screen, so it is found wherever the sheet is
   * mounted.
   */
  get checkout() {
    return this.page.getByTestId(S.checkout);
  }
  way(label: string) {
    return this.checkout.getByRole('button', { name: label, exact: true });
  }
  get offerField() {
    return this.checkout.getByRole('textbox', { name: T.offerHint });
  }
  get offerSubmit() {
    return this.checkout.getByRole('button', { name: T.offerSubmit, exact: true });
  }
  get pay() {
    return this.checkout.getByRole('button', { name: T.pay, exact: true });
  }
  get finalPrice() {
    return this.checkout.getByTestId(S.finalPrice);
  }
  get listPrice() {
    return this.checkout.getByTestId(S.listPrice);
  }
  get discount() {
    return this.checkout.getByTestId(S.discount);
  }
  get cardSheet() {
    return this.page.getByTestId(S.card);
  }
  get receiptTile() {
    return this.cardSheet.getByRole('button', { name: T.pickReceipt });
  }
  get sendReceipt() {
    return this.cardSheet.getByRole('button', { name: T.sendReceipt, exact: true });
  }

  /** From the screen: pick a plan, press buy, and wait for the checkout sheet. */
  async checkoutPlan(title: string): Promise<void> {
    // The plan is picked before buy is pressed. The closing wait lets callers use the sheet's
    // fields at once.
    await this.plan(title).click();
    await this.buy.click();
    await this.checkout.waitFor();
  }
}
