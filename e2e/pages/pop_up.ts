// The operator's pop-up announcement, offered once per pop-up.
import type { Page } from 'playwright-core';

export const popUpSelectors = {
  /** A picture and a close button: the dialog has no text of its own to find it by. */
  root: 'pop-up-dialog',
  closeName: 'close',
} as const;

export class PopUp {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId(popUpSelectors.root);
  }
  get close() {
    return this.root.getByRole('button', { name: popUpSelectors.closeName });
  }

  /** Closes the first-start pop-up once it has shown (it comes about 2 s after the main screen). */
  async dismiss(): Promise<void> {
    await this.root.waitFor({ timeout: 10000 });
    await this.close.click();
    await this.root.waitFor({ state: 'detached' });
  }
}
