import type { ReactNode } from 'react';
import { Route, type RouteContext, type RouteSettings } from './route_stack';

export type RouteBuilder = (context: RouteContext) => ReactNode;

/** How the view layer draws a route: its builder plus the look of its layer. */
export interface RouteLayer {
  build: RouteBuilder;
  /** Colour of the barrier behind a modal route; none for pages and banners. */
  barrierColor?: string;
  /** Whether the layer lets touches through to the routes below (banners do). */
  passThrough?: boolean;
}

export class PageRoute<T = unknown> extends Route<T> {
  constructor(build: RouteBuilder, description: string, name?: string) {
    super({ kind: 'page', description, name }, { build } satisfies RouteLayer);
  }
}

export interface ModalOptions extends Omit<RouteSettings, 'kind'> {
  kind?: 'dialog' | 'sheet' | 'loading';
  barrierColor?: string;
}

/** A modal dialog, bottom sheet or the loading overlay: a barrier with content above it. */
export class ModalRoute<T = unknown> extends Route<T> {
  constructor(build: RouteBuilder, options: ModalOptions = {}) {
    const {
      kind = 'dialog',
      barrierColor = 'rgba(0,0,0,0.54)',
      barrierDismissible = true,
      ...rest
    } = options;
    super({ kind, barrierDismissible, ...rest }, { build, barrierColor } satisfies RouteLayer);
  }
}

export function layerOf(route: Route): RouteLayer | null {
  const content = route.content as RouteLayer | undefined;
  return content && typeof content.build === 'function' ? content : null;
}
