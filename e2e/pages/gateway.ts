// The simulated payment gateway's page.
import type { Page } from 'playwright-core';

export const gatewaySelectors = {
  pay: 'پرداخت',
  cancel: 'انصراف',
  /** The figure alone, without its currency word, is marked. */
  amount: 'amount',
} as const;

export class Gateway {
  constructor(readonly page: Page) {}

  get amount() {
    return this.page.getByTestId(gatewaySelectors.amount);
  }
  get pay() {
    return this.page.getByRole('button', { name: gatewaySelectors.pay, exact: true });
  }
  get cancel() {
    return this.page.getByRole('button', { name: gatewaySelectors.cancel, exact: true });
  }
}
