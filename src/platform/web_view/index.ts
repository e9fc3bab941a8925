/** What the page in an embedded web view reports while it loads. */
export interface NavigationDelegate {
  onPageStarted?(url: string): void;
  /** Load progress of the current page, 0 to 100. */
  onProgress?(progress: number): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
}

export interface WebResourceError {
  description: string;
  url?: string;
}

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** One embedded web view: its settings, what it loads and its own history. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): void;
  setBackgroundColor(color: string): void;
  /** Whether the user may pinch to zoom the page (off unless asked for). */
  setZoomEnabled(enabled: boolean): void;
  setNavigationDelegate(delegate: NavigationDelegate): void;
  loadRequest(url: string): Promise<void>;
  /**
   * Runs a script in the page on show. Rejects when the page does not let the app in (a page of
   * another origin) or the script throws.
   */
  runJavaScript(script: string): Promise<void>;
  /** Whether the view's own history has a page before the current one. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /**
   * Shows the view inside `host` (the screen's element that the page fills). `controls` are the
   * screen's own elements drawn over the page (a back button): a view that cannot be drawn beneath
   * them (the Android shell's native one lies above everything of the app) keeps out of their area.
   */
  attach(host: HTMLElement, controls?: readonly HTMLElement[]): void;
  /**
   * Shows or hides the page (it keeps loading while hidden): hidden while the screen's own cover
   * shows in its place, which a native view would otherwise hide.
   */
  setVisible(visible: boolean): void;
  /** Removes the view and stops reporting. */
  dispose(): void;
}

export interface WebViewFacility {
  createController(): WebViewController;
}
