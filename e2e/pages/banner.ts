// The message banners (success, warning, error) and the loading overlay, as the app's helper
// shows them.
import type { Page } from 'playwright-core';

export type BannerKind = 'success' | 'warning' | 'error';

export const bannerSelectors = {
  /** Each card is a live status region. */
  cardRole: 'status',
  text: 'message-banner-text',
  iconArea: 'message-banner-icon-area',
  /** The slide's state, which only the card's marking tells. */
  status: (status: string) => `[data-banner-status="${status}"]`,
  pulse: '.message-banner-icon',
  loadingArea: 'loading-spinner-area',
  loadingName: 'loading',
} as const;

const S = bannerSelectors;

interface BannerLogWindow {
  __banners: string[];
}

interface TrackWindow {
  __tracked: Promise<{ bottoms: number[]; others: string[] }>;
}

export class Banners {
  constructor(readonly page: Page) {}

  get cards() {
    return this.page.getByRole(S.cardRole);
  }
  get texts() {
    return this.page.getByTestId(S.text);
  }
  inStatus(status: 'IS_APPEARING' | 'SHOWING' | 'IS_HIDING') {
    return this.page.locator(S.status(status));
  }

  /** Shows a banner through the app's helper (the app must be opened with `?e2e=1`). */
  async show(kind: BannerKind, text: string): Promise<void> {
    await this.page.evaluate(
      ([k, t]) => {
        const helper = window.__nivora!.ViewHelper;
        if (k === 'success') void helper.showSuccessDialog(t);
        else if (k === 'warning') void helper.showWarningDialog();
        else void helper.showErrorDialog(t);
      },
      [kind, text] as const,
    );
  }

  /**
   * From the next load on, keeps the text of every banner the page shows, in order, however
   * briefly it stayed: what a test reads after its action may be a banner already gone.
   */
  async record(): Promise<void> {
    await this.page.addInitScript((id: string) => {
      const seen: string[] = [];
      const known = new WeakSet<Element>();
      (window as unknown as BannerLogWindow).__banners = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(`[data-testid="${id}"]`)) {
          if (known.has(el) || !el.textContent) continue;
          known.add(el);
          seen.push(el.textContent);
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });
    }, S.text);
  }

  /** The banners shown since the page loaded (needs `record()` before the load). */
  shown(): Promise<string[]> {
    return this.page.evaluate(() => [...(window as unknown as BannerLogWindow).__banners]);
  }

  /** Geometry and look of the n-th banner card on screen (0 = lowest layer). */
  measure(index = 0) {
    return this.page.evaluate(
      ([i, s]) => {
        const cards = [...document.querySelectorAll<HTMLElement>(`[role="${s.cardRole}"]`)];
        const card = cards[i];
        const text = card.querySelector<HTMLElement>(`[data-testid="${s.text}"]`)!;
        const iconArea = card.querySelector<HTMLElement>(`[data-testid="${s.iconArea}"]`)!;
        const svg = card.querySelector<SVGSVGElement>('svg')!;
        const pulse = card.querySelector<HTMLElement>(s.pulse)!;
        const rect = (e: Element) => {
          const r = e.getBoundingClientRect();
          return {
            left: r.left,
            right: r.right,
            top: r.top,
            bottom: r.bottom,
            width: r.width,
            height: r.height,
          };
        };
        const cs = getComputedStyle(card);
        const ts = getComputedStyle(text);
        const ps = getComputedStyle(pulse);
        return {
          card: rect(card),
          text: rect(text),
          iconArea: rect(iconArea),
          icon: rect(svg),
          iconKind: svg.dataset.icon,
          iconColor: getComputedStyle(svg).color,
          background: cs.backgroundColor,
          borderColor: cs.borderTopColor,
          borderWidth: cs.borderTopWidth,
          radius: cs.borderTopLeftRadius,
          textColor: ts.color,
          fontSize: ts.fontSize,
          textOverflow: ts.textOverflow,
          whiteSpace: ts.whiteSpace,
          clipped: text.scrollWidth > text.clientWidth,
          message: text.textContent,
          pulse: {
            name: ps.animationName,
            duration: ps.animationDuration,
            timing: ps.animationTimingFunction,
            direction: ps.animationDirection,
          },
        };
      },
      [index, { cardRole: S.cardRole, text: S.text, iconArea: S.iconArea, pulse: S.pulse }] as const,
    );
  }

  /**
   * Starts following the card showing `text`: its bottom edge at every animation frame until it
   * is gone (the frames come as the page's clock moves). `tracked()` tells the result.
   */
  async track(text: string): Promise<void> {
    await this.page.evaluate(
      ([t, s]) => {
        const w = window as unknown as TrackWindow;
        const bottoms: number[] = [];
        w.__tracked = new Promise((resolve) => {
          const frame = () => {
            const texts = [...document.querySelectorAll(`[data-testid="${s.text}"]`)];
            const mine = texts.find((x) => x.textContent === t);
            if (!mine) {
              resolve({ bottoms, others: texts.map((x) => x.textContent ?? '') });
              return;
            }
            bottoms.push(mine.closest(`[role="${s.cardRole}"]`)!.getBoundingClientRect().bottom);
            requestAnimationFrame(frame);
          };
          frame();
        });
      },
      [text, { text: S.text, cardRole: S.cardRole }] as const,
    );
  }

  /** The tracked card's bottom edge at each frame, and the banners left once it was gone. */
  tracked(): Promise<{ bottoms: number[]; others: string[] }> {
    return this.page.evaluate(() => (window as unknown as TrackWindow).__tracked);
  }

  /** Drags the card under the pointer `dy` pixels down. */
  async drag(dy: number): Promise<void> {
    const box = (await this.cards.last().boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + dy, { steps: 6 });
    await this.page.mouse.up();
  }
}

export class LoadingOverlay {
  constructor(readonly page: Page) {}

  /** The 50×50 area around the spinner; the overlay has no text. */
  get area() {
    return this.page.getByTestId(S.loadingArea);
  }
  get spinner() {
    return this.area.getByRole('progressbar', { name: S.loadingName });
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => {
      const hook = window.__nivora!;
      void hook.ViewHelper.showLoading(hook.navigatorKey.currentContext!);
    });
  }

  /** Until the overlay's opening animation has run. */
  async opened(): Promise<void> {
    await this.page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => (a as CSSAnimation).animationName === 'loading-overlay-open')
          .map((a) => a.finished),
      ),
    );
  }
}
