// Screens the main screen and its notices lead to.
import type { Page } from 'playwright-core';

export const screenSelectors = {
  /** Screens not built out yet show only their name; each is marked with its own id. */
  profile: 'profile-screen',
  support: 'support-screen',
  payment: 'payment-screen',
  notifications: 'notification-screen',
  backName: 'back',
} as const;

export type ScreenName = Exclude<keyof typeof screenSelectors, 'backName'>;

export class Screen {
  constructor(
    readonly page: Page,
    readonly name: ScreenName,
  ) {}

  get root() {
    return this.page.getByTestId(screenSelectors[this.name]);
  }
  get back() {
    return this.root.getByRole('button', { name: screenSelectors.backName, exact: true });
  }
}
