import type { ReactElement } from 'react';
import type { Route, RouteContext, RouteHandle } from './navigation/route_stack';
import { PageRoute } from './navigation/routes';

/** Pages built ahead beneath the route they will replace, by the element they show. */
const prepared = new WeakMap<ReactElement, PageRoute>();

/** The short description of a screen: its component's name. */
export function describeScreen(screen: ReactElement): string {
  const type = screen.type as unknown;
  if (typeof type === 'string') return type;
  if (typeof type === 'function') {
    const fn = type as { displayName?: string; name?: string };
    return fn.displayName || fn.name || 'Screen';
  }
  if (type && typeof type === 'object') {
    const obj = type as { displayName?: string };
    if (obj.displayName) return obj.displayName;
  }
  return 'Screen';
}

function pageFor(screen: ReactElement): PageRoute {
  return new PageRoute(() => screen, describeScreen(screen));
}

export const NavHelper = {
  /** Pushes a page showing the screen on top. */
  to(context: RouteContext, screen: ReactElement): Promise<unknown> {
    console.log('****** Go to ' + describeScreen(screen));
    return context.stack.push(pageFor(screen));
  },

  /**
   * Replaces the calling screen's route by a page showing the screen; there is no way back to the
   * old one. A banner floating above the caller stays above the new page instead of being the
   * route that gets replaced.
   */
  rTo(context: RouteContext, screen: ReactElement): Promise<unknown> {
    console.log('****** Go to ' + describeScreen(screen));
    const ready = prepared.get(screen);
    prepared.delete(screen);
    const page = ready && ready.isPrepared && ready.replaces === context.route ? ready : pageFor(screen);
    return context.stack.replaceRoute(context.route, page);
  },

  /**
   * Builds the page that a later `rTo(context, screen)` with the same element will show, beneath
   * the calling screen: it starts its work and draws itself while the caller is still on show,
   * and appears the moment the caller goes. Dropped if the caller leaves the stack another way.
   */
  prepareRTo(context: RouteContext, screen: ReactElement): Route {
    const page = pageFor(screen);
    context.stack.prepareReplacement(context.route, page);
    prepared.set(screen, page);
    return page;
  },

  /** Like `to`, but hands back the new page's handle, so the caller can close exactly that page. */
  open(context: Pick<RouteContext, 'stack'>, screen: ReactElement): RouteHandle {
    console.log('****** Go to ' + describeScreen(screen));
    return context.stack.open(pageFor(screen));
  },

  /**
   * Leaves the calling screen for the main screen without ever stacking a second one: the screen
   * is closed when a main screen lies below it; only a screen at the bottom of the stack (the
   * payment screen opened from a lock notice) is replaced by a new main screen.
   */
  async backToMain(
    context: RouteContext,
    mainScreen: () => ReactElement | Promise<ReactElement>,
  ): Promise<void> {
    const routes = context.stack.routes;
    const at = routes.indexOf(context.route);
    if (at < 0) return;
    const mainBelow = routes.slice(0, at).some((route) => route.settings.description === MAIN_SCREEN);
    if (mainBelow || at > 0) {
      context.close();
      return;
    }
    const screen = await mainScreen();
    // the screen may have gone, or a main screen appeared, while the main screen's code loaded
    if (!context.mounted || context.stack.routes.some((r) => r.settings.description === MAIN_SCREEN)) return;
    void NavHelper.rTo(context, screen);
  },

  /** Removes the top route, whichever it is. */
  pop(context: RouteContext): void {
    context.stack.pop();
  },
};

/** How the main screen's route is described (its component's name). */
export const MAIN_SCREEN = 'MainScreen';
