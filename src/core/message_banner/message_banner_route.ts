import type { ReactNode } from 'react';
import { Route } from '../navigation/route_stack';
import type { RouteLayer } from '../navigation/routes';
import { AnimationController, type AnimationStatus } from './animation_controller';
import { BannerPosition, BannerStatus } from './banner_types';
import type { MessageBanner } from './message_banner';

/** A released drag farther than this share of the card's height dismisses it. */
export const SWIPE_DISMISS_THRESHOLD = 0.4;
/** Duration of the swipe movement, and the wait before the slide is reset after a swipe. */
export const SWIPE_MOVEMENT_MS = 200;

const statusFor: Record<AnimationStatus, BannerStatus> = {
  forward: BannerStatus.IS_APPEARING,
  completed: BannerStatus.SHOWING,
  reverse: BannerStatus.IS_HIDING,
  dismissed: BannerStatus.DISMISSED,
};

export type BannerViewBuilder<T> = (route: MessageBannerRoute<T>) => ReactNode;

/**
 * The transient route holding one banner. It slides the card in when pushed, pops itself when
 * its display time is up (or vanishes at once if another route lies above it by then), and is
 * finalised when the slide has run back out. Touches pass through its layer to the screen below.
 */
export class MessageBannerRoute<T = unknown> extends Route<T> {
  readonly banner: MessageBanner<T>;
  private _controller: AnimationController | null = null;
  private _swipeController: AnimationController | null = null;
  private _status: BannerStatus = BannerStatus.DISMISSED;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private swipeResetTimer: ReturnType<typeof setTimeout> | null = null;
  private _wasSwiped = false;
  private _swipeKey = 'dismissible';
  private _bannerResult: T | undefined;

  constructor(banner: MessageBanner<T>, view: BannerViewBuilder<T>) {
    super({ kind: 'banner', name: '/messageBannerRoute' });
    this.banner = banner;
    this.content = { build: () => view(this), passThrough: true } satisfies RouteLayer;
  }

  /** The slide: 0 out of sight, 1 resting in place. */
  get controller(): AnimationController {
    if (!this._controller) throw new Error('the banner route is not installed');
    return this._controller;
  }

  /** The swipe movement: 0 in place, 1 swiped out by the card's full height. */
  get swipeController(): AnimationController {
    if (!this._swipeController) throw new Error('the banner route is not installed');
    return this._swipeController;
  }

  get status(): BannerStatus {
    return this._status;
  }

  get wasSwiped(): boolean {
    return this._wasSwiped;
  }

  /** Key of the swipe area: changes at every swipe-dismiss so the view builds a fresh one. */
  get swipeKey(): string {
    return this._swipeKey;
  }

  /** The result the route was popped with; it completes `MessageBanner.show`. */
  get bannerResult(): T | undefined {
    return this._bannerResult;
  }

  get isTimerRunning(): boolean {
    return this.timer !== null;
  }

  /** Vertical alignment of the card: 2 just past the bottom edge, 1 resting on it (−2/−1 at the top). */
  get alignmentY(): number {
    const eased = this.banner.curve(this.controller.value);
    return this.banner.position === BannerPosition.BOTTOM ? 2 - eased : -2 + eased;
  }

  override install(): void {
    this._controller = new AnimationController(this.banner.animationDuration);
    this._swipeController = new AnimationController(SWIPE_MOVEMENT_MS);
    this._controller.addStatusListener(this.onSlideStatus);
  }

  override didPush(): void {
    this._status = statusFor[this.controller.status];
    this.configureTimer();
    this.controller.forward();
  }

  override didReplace(old: Route | undefined): void {
    if (old instanceof MessageBannerRoute && old._controller) {
      this.controller.value = old._controller.value;
    }
  }

  override didPop(result: T | undefined): boolean {
    this._bannerResult = result;
    this.cancelTimer();
    this.swipeController.stop();
    if (this._wasSwiped) {
      this.swipeResetTimer = setTimeout(() => {
        this.swipeResetTimer = null;
        this.controller.reset();
      }, SWIPE_MOVEMENT_MS);
    } else {
      this.controller.reverse();
    }
    return false;
  }

  override dispose(): void {
    this.cancelTimer();
    if (this.swipeResetTimer !== null) clearTimeout(this.swipeResetTimer);
    this.swipeResetTimer = null;
    this._controller?.dispose();
    this._swipeController?.dispose();
  }

  /** Starts a drag of the card. Refused while the card slides in or out, and once it is leaving. */
  startSwipe(): boolean {
    if (!this.banner.isDismissible || !this.isActive || this._wasSwiped) return false;
    if (this._status === BannerStatus.IS_APPEARING || this._status === BannerStatus.IS_HIDING) return false;
    this.swipeController.stop();
    return true;
  }

  /** Follows the finger: `fraction` of the card's height dragged towards the edge. */
  dragSwipe(fraction: number): void {
    if (!this.isActive || this._wasSwiped) return;
    this.swipeController.value = fraction;
  }

  /** Ends a drag: far enough (or flung) it finishes the swipe-out, otherwise the card springs back. */
  releaseSwipe(flung = false): void {
    if (!this.isActive || this._wasSwiped) return;
    const swipe = this.swipeController;
    if (flung || swipe.value > SWIPE_DISMISS_THRESHOLD) {
      const onDone = (status: AnimationStatus) => {
        if (status !== 'completed') return;
        swipe.removeStatusListener(onDone);
        this.onSwipeDismissed();
      };
      swipe.addStatusListener(onDone);
      swipe.forward();
    } else {
      swipe.reverse();
    }
  }

  /** A completed swipe: no timer, no reverse slide; the route leaves the stack. */
  onSwipeDismissed(): void {
    if (!this.isActive || !this.stack) return;
    this.cancelTimer();
    this._wasSwiped = true;
    this._swipeKey += '1';
    if (this.isCurrent) this.stack.popRoute(this);
    else this.stack.removeRoute(this);
  }

  private readonly onSlideStatus = (status: AnimationStatus): void => {
    this._status = statusFor[status];
    if (status === 'dismissed' && this.state === 'popping') this.finalize();
  };

  private configureTimer(): void {
    this.cancelTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stack || !this.isActive) return;
      if (this.isCurrent) this.stack.popRoute(this);
      else this.stack.removeRoute(this);
    }, this.banner.duration);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
