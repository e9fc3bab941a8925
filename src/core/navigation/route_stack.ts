import { ChangeNotifier } from '../state/change_notifier';

export type RouteKind = 'page' | 'dialog' | 'sheet' | 'loading' | 'banner';

export interface RouteSettings {
  kind: RouteKind;
  /** Route name, e.g. "/messageBannerRoute". */
  name?: string;
  /** Short description of what the route shows (used in console lines). */
  description?: string;
  /** Tapping the barrier outside the content pops the route (dialogs, sheets, the loading overlay). */
  barrierDismissible?: boolean;
  /** The back action does nothing while this route is on top (a forced dialog). */
  blocksBack?: boolean;
}

/** What a screen knows about its place in the stack: the handle passed as `context`. */
export interface RouteContext {
  readonly stack: RouteStack;
  readonly route: Route;
  /** True while the route is still on the stack. */
  readonly mounted: boolean;
  /**
   * Closes this route, whatever lies above it (a banner, a dialog the user opened). A no-op once
   * the route is off the stack, so it is safe to call late or twice.
   */
  close(result?: unknown): void;
}

/** What opening a route hands back: the route's own context, to close exactly that route. */
export type RouteHandle = RouteContext;

/**
 * `prepared`: built beneath the route it is going to replace and drawn under it, but not yet
 * part of the history (back, `top` and `routes` do not see it).
 */
export type RouteState = 'idle' | 'prepared' | 'active' | 'popping' | 'disposed';

let nextRouteId = 1;

/**
 * One entry of the route stack. Subclasses override the lifecycle hooks; a route that
 * animates out returns false from didPop and calls finalize() when its animation ends.
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly settings: RouteSettings;
  /** Render payload for the view layer (a function of the route context). */
  content: unknown;
  state: RouteState = 'idle';
  stack: RouteStack | null = null;
  private resolveResult!: (value: unknown) => void;
  private popResult: unknown;
  readonly result: Promise<T | undefined>;
  private resolveShown!: () => void;
  /** Settles when the route first takes its place in the history (at once for a plain push). */
  readonly shown: Promise<void>;
  /** For a prepared route: the route it is built to replace. */
  replaces: Route | null = null;

  constructor(settings: RouteSettings, content?: unknown) {
    this.settings = settings;
    this.content = content;
    this.result = new Promise<T | undefined>((resolve) => {
      this.resolveResult = resolve as (value: unknown) => void;
    });
    this.shown = new Promise<void>((resolve) => (this.resolveShown = resolve));
  }

  private _context: RouteContext | null = null;

  /** The route's handle; the same object for the route's whole life. */
  get context(): RouteContext {
    const stack = this.stack;
    if (!stack) throw new Error('route is not on a stack');
    if (!this._context) {
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const route = this;
      this._context = {
        stack,
        route,
        get mounted() {
          return route.isActive || route.state === 'prepared';
        },
        close(result?: unknown) {
          if (route.isActive) stack.popRoute(route, result as T);
          else if (route.state === 'prepared') stack.removeRoute(route);
        },
      };
    }
    return this._context;
  }

  /** On the stack and not being popped. */
  get isActive(): boolean {
    return this.state === 'active';
  }

  /** Built beneath the route it will replace, not yet shown. */
  get isPrepared(): boolean {
    return this.state === 'prepared';
  }

  /** The top route of the stack. */
  get isCurrent(): boolean {
    return this.isActive && this.stack?.top === this;
  }

  /** Called once when the route enters a stack, before didPush. */
  install(): void {}
  /** Called after the route was pushed. */
  didPush(): void {}
  /** Called after this route replaced `old` in the stack. */
  didReplace(_old: Route | undefined): void {}
  /** Called when popped; return true to be finalised at once, false to finalise later. */
  didPop(_result: T | undefined): boolean {
    return true;
  }
  /** Releases what the route holds; called once, at the end. */
  dispose(): void {}

  /** Takes the route out of the stack for good and completes its result. */
  finalize(): void {
    if (this.state === 'disposed') return;
    this.stack?.detach(this);
    this.state = 'disposed';
    this.dispose();
    this.resolveResult(this.popResult);
  }

  /** @internal */
  setPopResult(result: T | undefined): void {
    this.popResult = result;
  }

  /** @internal called by the stack when the route enters the history */
  markShown(): void {
    this.resolveShown();
  }
}

/**
 * The app's one route stack: pages, dialogs, bottom sheets, the loading overlay and banners are
 * all routes. `routes` is the history (active routes); `visible` also holds routes still
 * animating out.
 */
export class RouteStack extends ChangeNotifier {
  private readonly entries: Route[] = [];
  /** Called when the back action arrives on the bottom route. */
  onExit: () => void = () => {};

  get routes(): Route[] {
    return this.entries.filter((r) => r.state === 'active');
  }

  get visible(): Route[] {
    return this.entries.filter(
      (r) => r.state === 'active' || r.state === 'popping' || r.state === 'prepared',
    );
  }

  get top(): Route | undefined {
    const active = this.routes;
    return active[active.length - 1];
  }

  push<T>(route: Route<T>): Promise<T | undefined> {
    this.attach(route as Route);
    route.didPush();
    this.notifyListeners();
    return route.result;
  }

  /** Pushes `route` and hands back its handle (`handle.route.result` completes when it goes). */
  open<T>(route: Route<T>): RouteHandle {
    void this.push(route);
    return route.context;
  }

  /** Replaces the top route by `route`; the old one is removed without a way back. */
  pushReplacement<T>(route: Route<T>, result?: unknown): Promise<T | undefined> {
    const old = this.top;
    if (old) {
      old.setPopResult(result);
      old.state = 'popping';
      old.finalize();
    }
    this.attach(route as Route);
    route.didReplace(old);
    route.didPush();
    this.notifyListeners();
    return route.result;
  }

  /**
   * Puts `route` in the place of `old`, which is removed without a way back. Routes above `old`
   * (a banner, say) stay above the new one.
   */
  replaceRoute<T>(old: Route, route: Route<T>, result?: unknown): Promise<T | undefined> {
    // a route prepared beneath `old` is already in place: it is shown without being built again
    const prepared = route.state === 'prepared';
    if (prepared && (route.stack !== this || route.replaces !== old || !old.isActive)) {
      throw new Error('a prepared route replaces only the route it was prepared for');
    }
    if (!prepared && (!old.isActive || old.stack !== this)) return this.pushReplacement(route, result);
    const at = this.entries.indexOf(old);
    if (prepared) {
      // active before `old` goes, or it would be dropped with it
      route.state = 'active';
      route.replaces = null;
    }
    old.setPopResult(result);
    old.state = 'popping';
    old.finalize();
    if (prepared) route.markShown();
    else this.attach(route as Route, at);
    route.didReplace(old);
    route.didPush();
    this.notifyListeners();
    return route.result;
  }

  /** Pops the top route, whichever it is. Returns false when the stack is empty. */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top) return false;
    this.popRoute(top, result);
    return true;
  }

  /** Pops the given route (which may lie below the top) with its exit animation. */
  popRoute<T>(route: Route<T>, result?: T): void {
    if (!route.isActive) return;
    route.setPopResult(result);
    route.state = 'popping';
    const finalizeNow = route.didPop(result);
    if (finalizeNow) route.finalize();
    this.notifyListeners();
  }

  /**
   * Builds `route` beneath `old`, which it will replace (`replaceRoute(old, route)`): it is drawn
   * under `old`, so it can load and lay itself out while `old` is still shown, but back, `top`
   * and `routes` do not see it. It is dropped if `old` leaves the stack another way.
   */
  prepareReplacement(old: Route, route: Route): void {
    if (!old.isActive || old.stack !== this) throw new Error('only a route on the stack can be replaced');
    if (route.state !== 'idle') throw new Error('a route can be pushed once');
    route.stack = this;
    route.state = 'prepared';
    route.replaces = old;
    this.entries.splice(this.entries.indexOf(old), 0, route);
    route.install();
    this.notifyListeners();
  }

  /** Removes a route at once, without animation. */
  removeRoute(route: Route): void {
    if (route.state === 'disposed' || route.stack !== this) return;
    route.state = 'popping';
    route.finalize();
    this.notifyListeners();
  }

  /**
   * The system back action: pops the top route; a route that blocks it consumes it; on the
   * bottom route the app is left.
   */
  handleBack(): void {
    const top = this.top;
    if (!top) return;
    if (top.settings.blocksBack) return;
    if (this.routes.length <= 1) {
      this.onExit();
      return;
    }
    this.pop();
  }

  private attach(route: Route, at = this.entries.length): void {
    if (route.state !== 'idle') throw new Error('a route can be pushed once');
    route.stack = this;
    route.state = 'active';
    this.entries.splice(at, 0, route);
    route.install();
    route.markShown();
  }

  /** @internal called by Route.finalize */
  detach(route: Route): void {
    const at = this.entries.indexOf(route);
    if (at >= 0) this.entries.splice(at, 1);
    // a replacement prepared for a route that left another way is not needed any more
    for (const orphan of this.entries.filter((r) => r.state === 'prepared' && r.replaces === route)) {
      orphan.replaces = null;
      orphan.state = 'popping';
      orphan.finalize();
    }
    this.notifyListeners();
  }
}
