import type { JavaScriptMode, NavigationDelegate, WebViewController, WebViewFacility } from './index';

/**
 * A web view whose implementation is a download of its own, fetched on a controller's first call.
 * Until it is here the calls wait, and are then made on the real controller in the order they
 * came; from then on every call goes straight through. A failed download is written to the
 * console, the waiting calls that answer reject with it and the next call tries again.
 */
export class DeferredWebViewController implements WebViewController {
  private real: WebViewController | null = null;
  private loading: Promise<void> | null = null;
  private waiting: { call: (real: WebViewController) => void; fail: (error: unknown) => void }[] = [];

  constructor(private readonly load: () => Promise<WebViewFacility>) {}

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.tell((real) => real.setJavaScriptMode(mode));
  }
  setBackgroundColor(color: string): void {
    this.tell((real) => real.setBackgroundColor(color));
  }
  setZoomEnabled(enabled: boolean): void {
    this.tell((real) => real.setZoomEnabled(enabled));
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.tell((real) => real.setNavigationDelegate(delegate));
  }
  attach(host: HTMLElement, controls?: readonly HTMLElement[]): void {
    this.tell((real) => real.attach(host, controls));
  }
  setVisible(visible: boolean): void {
    this.tell((real) => real.setVisible(visible));
  }
  dispose(): void {
    this.tell((real) => real.dispose());
  }
  loadRequest(url: string): Promise<void> {
    return this.ask((real) => real.loadRequest(url));
  }
  runJavaScript(script: string): Promise<void> {
    return this.ask((real) => real.runJavaScript(script));
  }
  canGoBack(): Promise<boolean> {
    return this.ask((real) => real.canGoBack());
  }
  goBack(): Promise<void> {
    return this.ask((real) => real.goBack());
  }

  /** A call without an answer: made at once when the real controller is here. */
  private tell(call: (real: WebViewController) => void): void {
    if (this.real) call(this.real);
    else
      this.ask(call).catch((error: unknown) => {
        // a failed download is written once, by the loader; what is left is the call's own failure
        if (this.real) console.log('Error in a web view call: ' + String(error));
      });
  }

  private ask<T>(call: (real: WebViewController) => T | Promise<T>): Promise<T> {
    if (this.real) return Promise.resolve(call(this.real));
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        call: (real) => {
          try {
            resolve(call(real));
          } catch (error) {
            reject(error);
          }
        },
        fail: reject,
      });
      this.loading ??= this.load().then(
        (facility) => {
          this.real = facility.createController();
          for (const { call: waitingCall } of this.waiting.splice(0)) waitingCall(this.real);
        },
        (error: unknown) => {
          console.log('Error loading the web view: ' + String(error));
          this.loading = null;
          for (const { fail } of this.waiting.splice(0)) fail(error);
        },
      );
    });
  }
}

/** A web view facility whose controllers fetch `load`'s implementation on their first call. */
export function deferredWebView(load: () => Promise<WebViewFacility>): WebViewFacility {
  return { createController: () => new DeferredWebViewController(load) };
}

/** The web build's iframe web view, fetched when a screen first uses a controller. */
export const lazyIframeWebView: WebViewFacility = deferredWebView(() =>
  import('./web').then((m) => m.iframeWebView),
);
