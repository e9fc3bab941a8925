// The profile screen: search, the subscription cards and their three dialogs.
import type { Locator, Page } from 'playwright-core';
import { profileTexts } from '../../src/screens/profile_rules';

export const profileSelectors = {
  root: 'profile-screen',
  card: 'sub-card',
  code: 'sub-card-code',
  note: 'sub-card-note',
  remaining: 'sub-card-remaining',
  forecast: 'sub-card-forecast',
  editDialog: 'edit-note-dialog',
  confirmDialog: 'confirm-dialog',
  backName: 'back',
  clearName: 'clear',
} as const;

const S = profileSelectors;
const T = profileTexts;

/**
 * Every lookup starts from the card's own root, so the same test ids on other cards do not match.
 * The root may be found by position or by code, which decides what the object follows when the
 * list changes.
 */
export class SubCard {
  constructor(readonly root: Locator) {}

  get code() {
    return this.root.getByTestId(S.code);
  }
  get note() {
    return this.root.getByTestId(S.note);
  }
  /** The usage forecast line under the rows (the current subscription only). */
  get forecast() {
    return this.root.getByTestId(S.forecast);
  }
  get editNote() {
    return this.root.getByRole('button', { name: T.editTitle, exact: true });
  }
  get makeDefault() {
    return this.root.getByRole('button', { name: T.activate, exact: true });
  }
  get disconnectOthers() {
    return this.root.getByRole('button', { name: T.disconnect, exact: true });
  }
  /** The value of the row labelled `label`. */
  value(label: string) {
    // hasText looks for the label as a part of the whole row's text, value included. A label that
    // also occurs in another row would match both, and reading the text would then throw.
    return this.root.locator('.profile-row').filter({ hasText: label }).locator('.profile-row-value');
  }
  /**
   * Returns a locator, not a boolean: a caller has to count it or assert on it.
   */
  hasRow(label: string) {
    return this.root.locator('.profile-row-label', { hasText: label });
  }
}

export class ProfileScreen {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.getByTestId(S.root);
  }
  get back() {
    return this.root.getByRole('button', { name: S.backName, exact: true });
  }
  get search() {
    return this.root.getByRole('textbox', { name: T.searchHint });
  }
  get clear() {
    return this.root.getByRole('button', { name: S.clearName, exact: true });
  }
  get spinner() {
    return this.root.getByRole('progressbar');
  }
  get cards() {
    return this.root.getByTestId(S.card);
  }
  card(index: number): SubCard {
    // The position counts from zero and is looked up anew at each use, so after a search or a
    // reorder the same object can point at another subscription.
    return new SubCard(this.cards.nth(index));
  }
  cardFor(code: string): SubCard {
    // Finds the card by its data-code attribute, so it follows one subscription wherever it stands
    // in the list. The code goes into a quoted selector as it is, so a double quote in it would
    // break the selector.
    return new SubCard(this.root.locator(`[data-testid="${S.card}"][data-code="${code}"]`));
  }
  get notFound() {
    return this.root.getByText(T.notFound, { exact: true });
  }
  get noPurchases() {
    return this.root.getByText(T.noPurchases, { exact: true });
  }
  /** The codes of the cards shown, top first. */
  codes(): Promise<string[]> {
    // Reads the cards present at that moment without waiting: an empty list gives [], and a card
    // without the attribute gives ''.
    return this.cards.evaluateAll((cards) => cards.map((c) => c.getAttribute('data-code') ?? ''));
  }

  get editDialog() {
    return this.page.getByTestId(S.editDialog);
  }
  get noteField() {
    return this.editDialog.getByRole('textbox', { name: T.editHint });
  }
  get saveNote() {
    return this.editDialog.getByRole('button', { name: T.save, exact: true });
  }
  get confirmDialog() {
    return this.page.getByTestId(S.confirmDialog);
  }
  /**
   * One dialog id serves several questions, so the caller names the button to press.
   */
  confirm(label: string) {
    return this.confirmDialog.getByRole('button', { name: label, exact: true });
  }
}
