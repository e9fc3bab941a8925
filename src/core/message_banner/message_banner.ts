import { createElement, useEffect, useState, type ReactNode } from 'react';
import type { RouteContext } from '../navigation/route_stack';
import { Curves, type Curve } from './animation_controller';
import { BannerDismissDirection, BannerPosition, BannerStyle } from './banner_types';
import { MessageBannerRoute } from './message_banner_route';

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MessageBannerOptions {
  message: string;
  /** Drawn in the icon area and pulsed while the banner exists. */
  icon?: ReactNode;
  borderColor: string;
  margin: EdgeInsets;
  messageColor?: string;
  messageFontSize?: number;
}

/** One short message: what it says and how its card looks and behaves. */
export class MessageBanner<T = unknown> {
  readonly message: string;
  readonly icon: ReactNode;
  readonly borderColor: string;
  readonly margin: EdgeInsets;
  readonly messageColor: string;
  readonly messageFontSize: number;
  readonly padding = 16;
  readonly borderRadius = 10;
  readonly backgroundColor = '#FFFFFF';
  readonly borderWidth = 1;
  /** How long the banner stays, counted from the moment it is pushed. */
  readonly duration = 3000;
  readonly isDismissible = true;
  readonly position = BannerPosition.BOTTOM;
  readonly style = BannerStyle.FLOATING;
  readonly dismissDirection = BannerDismissDirection.VERTICAL;
  readonly animationDuration = 500;
  readonly curve: Curve = Curves.easeOutCirc;
  readonly barrierBlur = 0;
  readonly blockBackgroundInteraction = false;
  readonly showProgressIndicator = false;
  readonly onTap: (() => void) | null = null;

  /** The route currently showing this banner, once `show` has been called. */
  route: MessageBannerRoute<T> | null = null;

  constructor(options: MessageBannerOptions) {
    this.message = options.message;
    this.icon = options.icon ?? null;
    this.borderColor = options.borderColor;
    this.margin = options.margin;
    this.messageColor = options.messageColor ?? '#000000';
    this.messageFontSize = options.messageFontSize ?? 14;
  }

  /**
   * Pushes the banner onto the stack found from `context`. Completes with the route's pop result
   * once the route is disposed (after its slide-out, or at once when removed from under another).
   */
  show(context: Pick<RouteContext, 'stack'>): Promise<T | undefined> {
    const route = showMessageBanner(this);
    this.route = route;
    return context.stack.push(route);
  }
}

type BannerViewModule = typeof import('./message_banner_view');

let bannerView: BannerViewModule | null = null;
let bannerViewLoad: Promise<BannerViewModule> | null = null;

/**
 * The banner card's code: a download of its own, asked for once the main screen is on show (or
 * by the first banner, if one comes earlier). A failed download is tried again by the next call.
 */
export function loadBannerView(): Promise<BannerViewModule> {
  bannerViewLoad ??= import('./message_banner_view').then(
    (module) => (bannerView = module),
    (error: unknown) => {
      bannerViewLoad = null;
      throw error;
    },
  );
  return bannerViewLoad;
}

/** The card of `route`, once its code is here (at once when it came earlier). */
function BannerCard({ route }: { route: MessageBannerRoute }) {
  const [view, setView] = useState(bannerView);
  useEffect(() => {
    if (view) return;
    let live = true;
    loadBannerView().then(
      (module) => live && setView(module),
      (error: unknown) => console.log('Error loading the banner: ' + String(error)),
    );
    return () => {
      live = false;
    };
  }, [view]);
  return view ? createElement(view.MessageBannerView, { route }) : null;
}

export function showMessageBanner<T>(banner: MessageBanner<T>): MessageBannerRoute<T> {
  return new MessageBannerRoute<T>(banner, (route) =>
    createElement(BannerCard, { route: route as MessageBannerRoute }),
  );
}
