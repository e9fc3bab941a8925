import { RouteStack, type RouteContext } from './route_stack';

/**
 * The global key of the app's route stack: lets code without a screen (holders, push handlers,
 * banners) reach the stack and its current context. The stack is made on first use.
 */
class NavigatorKey {
  private stack: RouteStack | null = null;

  get currentState(): RouteStack {
    if (!this.stack) this.stack = new RouteStack();
    return this.stack;
  }

  /** The context of the top route, or null before any route exists. */
  get currentContext(): RouteContext | null {
    const top = this.currentState.top;
    return top ? top.context : null;
  }

  /** Tests start every case with a fresh stack. */
  reset(): void {
    this.stack = null;
  }
}

export const navigatorKey = new NavigatorKey();
