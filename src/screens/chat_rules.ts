// The chat screen's web view: its set-up, what each of the page's callbacks does, and the back
// button. The loading cover follows the same rule as the speed test's page.

import type { WebViewController } from '../platform/web_view';
import { initialSpeedTestState, speedTestReducer, type SpeedTestState } from './widgets/speed_test';

export type ChatState = SpeedTestState;

/** The chat screen's own near-black, also behind the page while it loads. */
export const CHAT_BACKGROUND = '#131313';

/** Run when a page has finished: the page scrolls inside the screen. */
export const PAGE_FIT_SCRIPT = "document.body.style.overflow = 'auto'; document.body.style.height = '100vh';";

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * `_ChatScreenState` without the drawing: made once when the screen opens. Callbacks that arrive
 * after `dispose` do nothing. The page-finished script runs only in a page of the chat's own
 * origin (a followed link may lead anywhere), and a page that refuses it, or refuses the history
 * calls of the back button, is logged; back then closes the screen.
 */
export class ChatSession {
  state: ChatState = initialSpeedTestState;
  /** Told of every change of `state` (the screen rebuilds). */
  onChange: (state: ChatState) => void = () => {};
  private open = true;
  /** Counts the pages started, so the end of one page never clears the next one's cover. */
  private page = 0;
  private readonly origin: string | null;

  constructor(
    private readonly controller: WebViewController,
    private readonly chatUrl: string,
    private readonly close: () => void,
  ) {
    this.origin = originOf(chatUrl);
  }

  start(): Promise<void> {
    const c = this.controller;
    c.setJavaScriptMode('unrestricted');
    c.setBackgroundColor(CHAT_BACKGROUND);
    c.setZoomEnabled(true);
    c.setVisible(!this.state.isLoading);
    c.setNavigationDelegate({
      onPageStarted: () => {
        this.page += 1;
        this.apply('pageStarted');
      },
      onProgress: (progress) => this.apply('progress', progress),
      onPageFinished: (url) => void this.pageFinished(url),
      onWebResourceError: (error) => {
        if (this.open) console.log('WebView error: ' + error.description);
      },
    });
    return c.loadRequest(this.chatUrl);
  }

  /** Shows the page inside the screen's element, clear of the screen's `controls` over it. */
  attach(host: HTMLElement, controls: readonly HTMLElement[] = []): void {
    this.controller.attach(host, controls);
  }

  /** The back button: one page back in the view's own history, else the screen closes. */
  async back(): Promise<void> {
    if (!this.open) return;
    try {
      if (await this.controller.canGoBack()) {
        await this.controller.goBack();
        return;
      }
    } catch (error) {
      console.log('Error WebView back: ' + String(error));
    }
    this.close();
  }

  dispose(): void {
    this.open = false;
    this.controller.dispose();
  }

  private async pageFinished(url: string): Promise<void> {
    if (!this.open) return;
    const page = this.page;
    if (this.origin !== null && originOf(url) === this.origin) {
      try {
        await this.controller.runJavaScript(PAGE_FIT_SCRIPT);
      } catch (error) {
        console.log('Error WebView script: ' + String(error));
      }
    }
    // a page that started while the script ran keeps its cover
    if (page === this.page) this.apply('pageFinished');
  }

  private apply(type: 'pageStarted' | 'pageFinished' | 'progress', progress = 0): void {
    if (!this.open) return;
    const next = speedTestReducer(this.state, type === 'progress' ? { type, progress } : { type });
    if (next === this.state) return;
    // the page shows once the cover goes (a native page would lie over the cover)
    if (next.isLoading !== this.state.isLoading) this.controller.setVisible(!next.isLoading);
    this.state = next;
    this.onChange(next);
  }
}
