// The splash: the page's own copy of the artwork (plain markup, before any script runs) and the
// app's splash screen drawn over it.
import type { Page } from 'playwright-core';

export const splashSelectors = {
  /** Neither copy has text or a role beyond the title; the markup copy is marked for this. */
  markup: '[data-static-splash="true"]',
  screen: 'splash-screen',
  title: 'Nivora Vpn',
} as const;

export interface SplashArt {
  bg: { w: number; h: number; size: string };
  logo: { w: number; height: number; bottom: number; left: number; right: number };
  title: { left: number; right: number; bottom: number; color: string; size: string };
  viewport: { w: number; h: number };
}

export class Splash {
  constructor(readonly page: Page) {}

  /** The page's own copy, there from the first paint. */
  get markup() {
    return this.page.locator(splashSelectors.markup);
  }

  /** The app's splash screen. */
  get screen() {
    return this.page.getByTestId(splashSelectors.screen);
  }

  /** Where the artwork, logo and title of one copy sit, with every image decoded. */
  measureArt(copy: 'markup' | 'screen'): Promise<SplashArt> {
    const root = copy === 'markup' ? this.markup : this.screen;
    return root.evaluate(async (splash, titleText) => {
      const bg = getComputedStyle(splash).backgroundImage.replace(/^url\("?|"?\)$/g, '');
      const img = new Image();
      img.src = bg;
      await img.decode();
      const logo = splash.querySelector('img')!;
      await logo.decode();
      const title = [...splash.querySelectorAll('span')].find((s) => s.textContent === titleText)!;
      const lr = logo.getBoundingClientRect();
      const tr = title.getBoundingClientRect();
      return {
        bg: { w: img.naturalWidth, h: img.naturalHeight, size: getComputedStyle(splash).backgroundSize },
        logo: { w: logo.naturalWidth, height: lr.height, bottom: lr.bottom, left: lr.left, right: lr.right },
        title: {
          left: tr.left,
          right: tr.right,
          bottom: tr.bottom,
          color: getComputedStyle(title).color,
          size: getComputedStyle(title).fontSize,
        },
        viewport: { w: innerWidth, h: innerHeight },
      };
    }, splashSelectors.title);
  }
}
