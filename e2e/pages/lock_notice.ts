// The two notices that lock the main screen (A: used up, expired or missing; B: removed from the
// subscription by its buyer), each a card over a darkened, blurred cover.
import type { Page } from 'playwright-core';
import { cooperationTexts as T } from '../../src/screens/widgets/cooperation_dialogs';

export const lockNoticeSelectors = {
  /** The cover itself has no role or text: it is marked per notice. */
  cover: { A: 'lock-a-notice', B: 'lock-b-notice' },
  title: { A: T.lockATitle, B: T.lockBTitle },
  buy: { A: T.lockABuy, B: T.lockBBuy },
  body: 'lock-body',
  closeName: 'close',
} as const;

const S = lockNoticeSelectors;

export type LockKind = 'A' | 'B';

export class LockNotice {
  constructor(
    readonly page: Page,
    readonly kind: LockKind,
  ) {}

  /** The cover over the whole main screen. */
  get root() {
    return this.page.getByTestId(S.cover[this.kind]);
  }
  get card() {
    return this.root.getByRole('dialog');
  }
  get title() {
    return this.card.getByRole('heading');
  }
  get body() {
    return this.card.getByTestId(S.body);
  }
  /** Every button of the card, in order. */
  get buttons() {
    return this.card.getByRole('button');
  }
  get close() {
    return this.card.getByRole('button', { name: S.closeName });
  }
  button(label: string) {
    return this.card.getByRole('button', { name: label, exact: true });
  }
  get buy() {
    return this.button(S.buy[this.kind]);
  }

  /** The computed look of the cover: what lies behind it is darkened and blurred. */
  coverLook() {
    return this.root.evaluate((el) => {
      const s = getComputedStyle(el);
      return { backdropFilter: s.backdropFilter, background: s.backgroundColor, zIndex: s.zIndex };
    });
  }
}
