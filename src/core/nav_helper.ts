import type { ReactElement } from 'react';
import type { RouteContext } from './navigation/route_stack';
import { PageRoute } from './navigation/routes';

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
    return context.stack.replaceRoute(context.route, pageFor(screen));
  },

  /** Removes the top route, whichever it is. */
  pop(context: RouteContext): void {
    context.stack.pop();
  },
};
