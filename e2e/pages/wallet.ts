// The wallet screen and its card-to-card sheet.
import type { Page } from 'playwright-core';
import { walletTexts } from '../../src/screens/wallet_rules';

export const walletSelectors = {
  root: 'wallet-screen',
  balance: 'wallet-balance-text',
  sheet: 'card-sheet',
  cardRow: 'card-row',
  backName: 'back',
} as const;

const S = walletSelectors;
const T = walletTexts;

/**
 * Screen elements are looked up inside the wallet's root, while CardSheet starts again from the
 * page, so the two do not depend on each other's place in the markup.
 */
export class WalletScreen {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId(S.root);
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
  /** The balance with its currency word, as the card shows it. */
  get balance() {
    return this.root.getByTestId(S.balance);
  }
  /**
   * Takes the chip's text exactly as shown, separators and all, since the match is exact.
   */
  chip(shown: string) {
    return this.root.getByRole('button', { name: shown, exact: true });
  }
  /**
   * Matches by pressed state alone, so its count tells how many chips are selected, zero included.
   */
  get selectedChips() {
    return this.root.locator('.wallet-chips [aria-pressed="true"]');
  }
  get amount() {
    return this.root.getByRole('textbox', { name: T.amountHint });
  }
  get cardToCard() {
    return this.root.getByRole('button', { name: T.cardToCard, exact: true });
  }
  get gateway() {
    return this.root.getByRole('button', { name: T.gateway, exact: true });
  }
  get pay() {
    return this.root.getByRole('button', { name: T.pay, exact: true });
  }
  async balanceText(): Promise<string> {
    // textContent waits for the balance element to exist, then reads it once. A test expecting a
    // change has to poll this method.
    return (await this.balance.textContent()) ?? '';
  }
}

export class CardSheet {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId(S.sheet);
  }
  get rows() {
    return this.root.getByTestId(S.cardRow);
  }
  /**
   * A partial match, so the line may carry the amount after the fixed words.
   */
  get amountLine() {
    return this.root.getByText(T.deposit, { exact: false });
  }
  get holderLine() {
    return this.root.getByText(T.holder, { exact: false });
  }
  /**
   * Rows count from zero, top first.
   */
  copy(row: number) {
    return this.rows.nth(row).getByRole('button', { name: T.copyCard, exact: true });
  }
  get copiedNotice() {
    return this.root.getByRole('status').filter({ hasText: T.cardCopied });
  }
  get upload() {
    return this.root.getByRole('button', { name: T.upload, exact: true });
  }

  /** Taps the upload button and picks `file` in the gallery (the browser's file chooser). */
  async uploadReceipt(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    // The wait starts before the tap and is awaited after it. Awaiting it here would hang, and
    // starting it after the tap could miss the event.
    const chooser = this.page.waitForEvent('filechooser');
    await this.upload.click();
    await (await chooser).setFiles(file);
  }
}
