// The code entry dialog, opened from a lock notice or the side drawer.
import type { Page } from 'playwright-core';
import { cooperationTexts as T } from '../../src/screens/widgets/cooperation_dialogs';

export const codeDialogSelectors = {
  title: T.codeTitle,
  hint: T.codeHint,
  submit: T.codeSubmit,
  closeName: 'close',
} as const;

const S = codeDialogSelectors;

export class CodeDialog {
  constructor(readonly page: Page) {}

  get root() {
    // Lock notice cards have the dialog role too, so the dialog is picked by the heading inside
    // it. The other getters start from this root and so never reach a button of another dialog.
    return this.page
      .getByRole('dialog')
      .filter({ has: this.page.getByRole('heading', { name: S.title, exact: true }) });
  }
  get field() {
    return this.root.getByPlaceholder(S.hint, { exact: true });
  }
  get submit() {
    return this.root.getByRole('button', { name: S.submit, exact: true });
  }
  get close() {
    return this.root.getByRole('button', { name: S.closeName });
  }

  /**
   * `fill` replaces whatever the field held. This returns after the click without waiting for the
   * outcome, so the caller waits for what should follow.
   */
  async enter(code: string): Promise<void> {
    await this.field.fill(code);
    await this.submit.click();
  }
}
