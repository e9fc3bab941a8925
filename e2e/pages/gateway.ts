// The simulated payment gateway's page.
import type { Page } from 'playwright-core';

export const gatewaySelectors = {
  pay: 'پرداخت',
  cancel: 'انصراف',
  /** The figure alone, without its currency word, is marked. */
  amount: 'amount',
  /** Hands the result to the app again. */
  returnLink: 'return-link',
  /** The web build's own route, when the app does not open. */
  webLink: 'web-link',
} as const;

export class Gateway {
  constructor(readonly page: Page) {}

  get amount() {
    return this.page.getByTestId(gatewaySelectors.amount);
  }
  get pay() {
    return this.page.getByRole('button', { name: gatewaySelectors.pay, exact: true });
  }
  get returnLink() {
    return this.page.getByTestId(gatewaySelectors.returnLink);
  }
  get webLink() {
    return this.page.getByTestId(gatewaySelectors.webLink);
  }
  /** How the page handed the result on: "channel", "navigation" (the web route) or "system". */
  delivered() {
    return this.page.evaluate(() => document.body.dataset.delivered ?? null);
  }
  /** Every app link the page hands to the system (a navigation the browser passes on), in order. */
  appLinksHanded(): string[] {
    const handed: string[] = [];
    this.page.on('request', (request) => {
      if (request.url().startsWith('nivora:')) handed.push(request.url());
    });
    return handed;
  }
  /** Every app link whose navigation has ended (the browser handed it on, or gave up), in order. */
  appLinksEnded(): string[] {
    const ended: string[] = [];
    const end = (request: { url(): string }) => {
      if (request.url().startsWith('nivora:')) ended.push(request.url());
    };
    this.page.on('requestfailed', end);
    this.page.on('requestfinished', end);
    return ended;
  }
  get cancel() {
    return this.page.getByRole('button', { name: gatewaySelectors.cancel, exact: true });
  }
}
