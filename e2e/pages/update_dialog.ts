// The forced-update dialog over the splash.
import type { Page } from 'playwright-core';

export const updateDialogSelectors = {
  text: 'برای استفاده از اپلیکیشن باید ورژن جدید را دانلود و نصب کنید',
  download: 'دانلود',
} as const;

export class UpdateDialog {
  constructor(readonly page: Page) {}

  get root() {
    // The text filter keeps other open dialogs out of the match.
    return this.page.getByRole('dialog').filter({ hasText: updateDialogSelectors.text });
  }

  get download() {
    return this.root.getByRole('button', { name: updateDialogSelectors.download, exact: true });
  }

  /** The card's insets from the screen edges, its corners, and the download button. */
  look() {
    // The function runs in the browser and cannot see this module's constants, so the button's
    // label is handed over as an argument. A dialog without a button of exactly that text makes
    // the call throw.
    return this.root.evaluate((d, label) => {
      const b = [...d.querySelectorAll<HTMLElement>('button')].find((x) => x.textContent === label)!;
      const r = d.getBoundingClientRect();
      const br = b.getBoundingClientRect();
      // The right and bottom values are distances to the viewport's edges: with a 390 px wide
      // viewport and a card ending at 370, right is 20.
      return {
        dir: (d as HTMLElement).dir,
        card: { left: r.left, top: r.top, right: innerWidth - r.right, bottom: innerHeight - r.bottom },
        radius: getComputedStyle(d).borderRadius,
        button: {
          w: br.width,
          h: br.height,
          text: b.textContent,
          radius: getComputedStyle(b).borderRadius,
          shadow: getComputedStyle(b).boxShadow,
        },
        viewport: { w: innerWidth, h: innerHeight },
      };
    }, updateDialogSelectors.download);
  }
}
