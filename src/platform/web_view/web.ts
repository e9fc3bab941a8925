import type { JavaScriptMode, NavigationDelegate, WebViewController, WebViewFacility } from './index';

/** How often the estimated progress moves while a page loads. */
const TICK_MS = 120;
/** The estimate never passes this before the page's document is parsed. */
const ESTIMATE_CAP = 70;
/** Reported once the page's document is parsed (its pictures and scripts may still be loading). */
const PARSED = 85;

/**
 * The web build's embedded web view: an iframe. A frame reports no load progress and keeps no
 * history the app may read, so this view keeps its own: an estimate that creeps up while the page
 * loads, the parsed document (same-origin pages) and the load event; and the list of pages it
 * showed, for going back.
 */
export class IframeWebViewController implements WebViewController {
  private frame: HTMLIFrameElement | null = null;
  private delegate: NavigationDelegate = {};
  private readonly history: string[] = [];
  private requested: string | null = null;
  private backing = false;
  private progress = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private javaScript: JavaScriptMode = 'disabled';
  private background = '';
  private visible = true;
  private disposed = false;
  private pageOff: (() => void) | null = null;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScript = mode;
    this.applySettings();
  }

  setBackgroundColor(color: string): void {
    this.background = color;
    this.applySettings();
  }

  /** A frame's zoom is the page's own (its viewport settings): nothing to set from outside. */
  setZoomEnabled(_enabled: boolean): void {}

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  /** The screen's controls lie above the frame in the page's own order: nothing to keep clear. */
  attach(host: HTMLElement, _controls?: readonly HTMLElement[]): void {
    if (this.disposed) return;
    if (!this.frame) {
      const frame = document.createElement('iframe');
      frame.title = 'web view';
      frame.style.cssText =
        'position:absolute;top:0;right:0;bottom:0;left:0;width:100%;height:100%;border:0;display:block;';
      frame.addEventListener('load', () => this.onLoad());
      this.frame = frame;
      this.applySettings();
    }
    host.appendChild(this.frame);
    if (this.requested !== null && !this.frame.src) this.frame.src = this.requested;
  }

  async loadRequest(url: string): Promise<void> {
    this.navigate(url);
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.applySettings();
  }

  async runJavaScript(script: string): Promise<void> {
    // only a page of the app's own origin lets the app in; another origin's throws here
    const page = this.frame?.contentWindow as (Window & { eval(code: string): unknown }) | null | undefined;
    if (!page) throw new Error('no page is shown');
    page.eval(script);
  }

  async canGoBack(): Promise<boolean> {
    return this.history.length > 1;
  }

  async goBack(): Promise<void> {
    if (this.history.length < 2) return;
    this.history.pop();
    this.backing = true;
    this.navigate(this.history[this.history.length - 1]!);
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicker();
    this.pageOff?.();
    this.pageOff = null;
    this.frame?.remove();
    this.frame = null;
    this.delegate = {};
  }

  private applySettings(): void {
    const frame = this.frame;
    if (!frame) return;
    frame.style.background = this.background;
    frame.style.visibility = this.visible ? 'visible' : 'hidden';
    // scripts run only when allowed; the page keeps its own origin either way
    if (this.javaScript === 'unrestricted') frame.removeAttribute('sandbox');
    else frame.setAttribute('sandbox', 'allow-same-origin');
  }

  private navigate(url: string): void {
    this.requested = url;
    this.started(url);
    if (this.frame) this.frame.src = url;
    // a page that cannot be reached still ends in a load event (the browser's error page):
    // ask for it once more to learn why
    if (typeof fetch === 'function') {
      fetch(url, { method: 'HEAD', mode: 'no-cors', cache: 'no-store' }).catch((error: unknown) =>
        this.report(() => this.delegate.onWebResourceError?.({ description: String(error), url })),
      );
    }
  }

  private started(url: string): void {
    this.report(() => this.delegate.onPageStarted?.(url));
    this.progress = 0;
    this.setProgress(10);
    this.stopTicker();
    this.ticker = setInterval(() => {
      if (this.documentParsed()) {
        this.setProgress(PARSED);
        return;
      }
      this.setProgress(this.progress + Math.max(1, Math.round((ESTIMATE_CAP - this.progress) * 0.15)));
    }, TICK_MS);
  }

  private onLoad(): void {
    if (this.disposed || !this.frame || this.requested === null) return;
    this.stopTicker();
    const url = this.sameOriginUrl() ?? this.requested;
    if (this.backing) this.backing = false;
    else if (this.history[this.history.length - 1] !== url) this.history.push(url);
    this.setProgress(100);
    this.report(() => this.delegate.onPageFinished?.(url));
    this.watchPage();
  }

  /** A same-origin page tells when it is left (a followed link) and which of its files failed. */
  private watchPage(): void {
    this.pageOff?.();
    this.pageOff = null;
    let page: Window;
    try {
      const win = this.frame?.contentWindow;
      if (!win?.document) return;
      page = win;
    } catch {
      return; // another origin: nothing to watch
    }
    const left = () => {
      // the next page's address is known once it has loaded
      this.requested = this.sameOriginUrl() ?? this.requested;
      this.started(this.requested ?? '');
    };
    const failed = (event: Event) => {
      const target = event.target as { src?: string; href?: string } | null;
      if (!target || target === (page as unknown)) return;
      const url = target.src ?? target.href ?? '';
      this.report(() => this.delegate.onWebResourceError?.({ description: 'could not load ' + url, url }));
    };
    page.addEventListener('pagehide', left);
    page.addEventListener('error', failed, true);
    this.pageOff = () => {
      try {
        page.removeEventListener('pagehide', left);
        page.removeEventListener('error', failed, true);
      } catch {
        // the page is gone already
      }
    };
  }

  private documentParsed(): boolean {
    try {
      const doc = this.frame?.contentDocument;
      const href = doc?.location.href ?? '';
      return (
        !!doc && href !== 'about:blank' && (doc.readyState === 'interactive' || doc.readyState === 'complete')
      );
    } catch {
      return false;
    }
  }

  private sameOriginUrl(): string | null {
    try {
      const href = this.frame?.contentWindow?.location.href;
      return href && href !== 'about:blank' ? href : null;
    } catch {
      return null;
    }
  }

  private setProgress(value: number): void {
    const next = Math.min(100, Math.max(this.progress, Math.round(value)));
    if (next === this.progress) return;
    this.progress = next;
    this.report(() => this.delegate.onProgress?.(next));
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private report(callback: () => void): void {
    if (this.disposed) return;
    try {
      callback();
    } catch (error) {
      console.log('Error in a web view callback: ' + String(error));
    }
  }
}

export const iframeWebView: WebViewFacility = {
  createController: () => new IframeWebViewController(),
};
