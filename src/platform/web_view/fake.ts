import type { JavaScriptMode, NavigationDelegate, WebViewController, WebViewFacility } from './index';

/** A web view for tests: records what it was asked and lets the test play the page's callbacks. */
export class FakeWebViewController implements WebViewController {
  javaScriptMode: JavaScriptMode | null = null;
  backgroundColor: string | null = null;
  zoomEnabled = false;
  delegate: NavigationDelegate = {};
  readonly loaded: string[] = [];
  /** The pages of the view's own history, current last. */
  readonly history: string[] = [];
  goBackCalls = 0;
  host: HTMLElement | null = null;
  controls: readonly HTMLElement[] = [];
  /** Every setVisible, in order. */
  readonly visibility: boolean[] = [];
  disposed = false;

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScriptMode = mode;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setZoomEnabled(enabled: boolean): void {
    this.zoomEnabled = enabled;
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }
  async loadRequest(url: string): Promise<void> {
    this.loaded.push(url);
    this.history.push(url);
  }
  /** The scripts run, in order. */
  readonly scripts: string[] = [];
  /** Set to make the page refuse scripts and history calls, as a page of another origin does. */
  refuse: Error | null = null;
  async runJavaScript(script: string): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.scripts.push(script);
  }
  async canGoBack(): Promise<boolean> {
    if (this.refuse) throw this.refuse;
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    if (this.refuse) throw this.refuse;
    this.goBackCalls += 1;
    if (this.history.length > 1) this.history.pop();
  }
  attach(host: HTMLElement, controls: readonly HTMLElement[] = []): void {
    this.host = host;
    this.controls = controls;
  }
  setVisible(visible: boolean): void {
    this.visibility.push(visible);
  }
  dispose(): void {
    this.disposed = true;
  }
}

export class FakeWebView implements WebViewFacility {
  readonly controllers: FakeWebViewController[] = [];
  createController(): FakeWebViewController {
    const controller = new FakeWebViewController();
    this.controllers.push(controller);
    return controller;
  }
}
