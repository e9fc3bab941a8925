import type { Rect, ShellBridge, Unsubscribe } from '../bridge';
import type { JavaScriptMode, NavigationDelegate, WebViewController, WebViewFacility } from './index';

let nextViewId = 1;

/** Where the page's element sits, in CSS pixels from the page's top-left corner. */
function rectOf(element: HTMLElement): Rect {
  const box = element.getBoundingClientRect();
  return { x: box.left, y: box.top, width: box.width, height: box.height };
}

const size = (r: Rect) => Math.max(0, r.width) * Math.max(0, r.height);

/**
 * The largest part of `area` that none of `controls` covers: for each control over it in turn,
 * the largest of the four parts beside it (above, below, left, right). A native view lies above
 * everything of the page, so it keeps out of where the page draws its own controls.
 */
export function clearOf(area: Rect, controls: readonly Rect[]): Rect {
  let free = area;
  for (const c of controls) {
    const overlaps =
      c.x < free.x + free.width &&
      c.x + c.width > free.x &&
      c.y < free.y + free.height &&
      c.y + c.height > free.y;
    if (!overlaps || size(c) === 0) continue;
    const bottom = free.y + free.height;
    const right = free.x + free.width;
    const parts: Rect[] = [
      { ...free, height: c.y - free.y },
      { ...free, y: c.y + c.height, height: bottom - (c.y + c.height) },
      { ...free, width: c.x - free.x },
      { ...free, x: c.x + c.width, width: right - (c.x + c.width) },
    ];
    free = parts.reduce((best, p) => (size(p) > size(best) ? p : best));
    if (size(free) === 0) return { x: area.x, y: area.y, width: 0, height: 0 };
  }
  return free;
}

/**
 * Android: a native WebView of the shell laid over the screen's element, so pages of any origin
 * report their progress, keep a history the app can walk back and take the page-finished script.
 * The view opens once it has both its element and an address; its settings are those given
 * before then. It follows the element's size, less the screen's controls over it (the native
 * view would hide them), and closes with `dispose`.
 */
export class ShellWebViewController implements WebViewController {
  readonly viewId = nextViewId++;
  private javaScript: JavaScriptMode = 'disabled';
  private background = '';
  private zoom = false;
  private visible = true;
  private controls: readonly HTMLElement[] = [];
  private delegate: NavigationDelegate = {};
  private host: HTMLElement | null = null;
  private url: string | null = null;
  private opened: Promise<void> | null = null;
  private disposed = false;
  private readonly offs: Unsubscribe[] = [];
  private resizeObserver: ResizeObserver | null = null;

  constructor(private readonly bridge: ShellBridge) {}

  setJavaScriptMode(mode: JavaScriptMode): void {
    this.javaScript = mode;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setZoomEnabled(enabled: boolean): void {
    this.zoom = enabled;
  }
  setNavigationDelegate(delegate: NavigationDelegate): void {
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    if (this.disposed) return;
    this.url = url;
    if (this.opened) {
      await this.opened;
      await this.bridge.call('webview.load', { viewId: this.viewId, url });
      return;
    }
    this.openWhenReady();
  }

  attach(host: HTMLElement, controls: readonly HTMLElement[] = []): void {
    if (this.disposed) return;
    this.host = host;
    this.controls = controls;
    if (typeof ResizeObserver === 'function' && !this.resizeObserver) {
      this.resizeObserver = new ResizeObserver(() => this.followHost());
      this.resizeObserver.observe(host);
    }
    if (this.opened) this.followHost();
    else this.openWhenReady();
  }

  setVisible(visible: boolean): void {
    if (this.disposed || visible === this.visible) return;
    this.visible = visible;
    this.opened
      ?.then(() => this.bridge.call('webview.setVisible', { viewId: this.viewId, visible }))
      .catch(() => {});
  }

  async runJavaScript(script: string): Promise<void> {
    await this.shown();
    await this.bridge.call('webview.runScript', { viewId: this.viewId, script });
  }

  async canGoBack(): Promise<boolean> {
    if (!this.opened || this.disposed) return false;
    await this.opened;
    return this.bridge.call('webview.canGoBack', { viewId: this.viewId });
  }

  async goBack(): Promise<void> {
    if (!this.opened || this.disposed) return;
    await this.opened;
    await this.bridge.call('webview.goBack', { viewId: this.viewId });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.resizeObserver?.disconnect();
    for (const off of this.offs.splice(0)) off();
    this.delegate = {};
    if (this.opened) {
      this.bridge
        .call('webview.close', { viewId: this.viewId })
        .catch((error: unknown) => console.log('Error closing the web view: ' + String(error)));
    }
  }

  private async shown(): Promise<void> {
    if (!this.opened || this.disposed) throw new Error('no page is shown');
    await this.opened;
  }

  private openWhenReady(): void {
    const { host, url } = this;
    if (this.opened || this.disposed || !host || url === null) return;
    this.listen();
    const opened = this.bridge
      .call('webview.open', {
        viewId: this.viewId,
        url,
        javaScript: this.javaScript === 'unrestricted',
        background: this.background,
        zoom: this.zoom,
        visible: this.visible,
        rect: this.rect(),
      })
      .then(
        () => {},
        (error: unknown) => {
          this.delegate.onWebResourceError?.({ description: String(error), url });
          throw error;
        },
      );
    opened.catch(() => {});
    this.opened = opened;
  }

  /** The element's place, clear of the screen's controls. */
  private rect(): Rect {
    return clearOf(rectOf(this.host!), this.controls.map(rectOf));
  }

  private followHost(): void {
    if (!this.opened || this.disposed || !this.host) return;
    const rect = this.rect();
    this.opened
      .then(() => this.bridge.call('webview.setRect', { viewId: this.viewId, rect }))
      .catch(() => {});
  }

  /** The shell's reports for this view reach the delegate until the view is disposed. */
  private listen(): void {
    const mine = (data: { viewId: number }) => !this.disposed && data.viewId === this.viewId;
    this.offs.push(
      this.bridge.on('webview.pageStarted', (d) => mine(d) && this.delegate.onPageStarted?.(d.url)),
      this.bridge.on('webview.progress', (d) => mine(d) && this.delegate.onProgress?.(d.progress)),
      this.bridge.on('webview.pageFinished', (d) => mine(d) && this.delegate.onPageFinished?.(d.url)),
      this.bridge.on(
        'webview.error',
        (d) =>
          mine(d) &&
          this.delegate.onWebResourceError?.({
            description: d.description,
            ...(d.url !== undefined ? { url: d.url } : {}),
          }),
      ),
    );
  }
}

export function shellWebView(bridge: ShellBridge): WebViewFacility {
  return { createController: () => new ShellWebViewController(bridge) };
}
