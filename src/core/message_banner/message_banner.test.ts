/*
 * Runs message banners on a real route stack under fake timers and follows them from slide-in to
 * disposal. Two things are watched side by side: the stack, where a closing banner leaves `routes`
 * at once but stays in `visible` until its slide-out ends, and the route's own status, slide value
 * and promise. The timings used throughout are 500 ms for a slide, 3000 ms from showing to expiry
 * and 200 ms for a full swipe movement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStack } from '../navigation/route_stack';
import { PageRoute } from '../navigation/routes';
import { BannerStatus } from './banner_types';
import { MessageBanner, showMessageBanner } from './message_banner';
import type { MessageBannerRoute } from './message_banner_route';

function banner(message = 'hello'): MessageBanner {
  return new MessageBanner({
    message,
    borderColor: '#388E3C',
    margin: { top: 0, right: 20, bottom: 100, left: 20 },
  });
}

/** A stack with one page below, like the app after its first screen is up. */
function stackWithPage(): { stack: RouteStack; page: PageRoute; exits: () => number } {
  const stack = new RouteStack();
  let exited = 0;
  // Counts how often the stack asks to leave the app, so a back action that goes past the banners
  // would show up.
  stack.onExit = () => exited++;
  const page = new PageRoute(() => null, 'HomeScreen');
  stack.push(page);
  return { stack, page, exits: () => exited };
}

/**
 * Shows a banner and returns its route together with a flag for the promise. The flag flips in a
 * promise callback, so advancing the fake clock alone does not change it; the test must also await
 * something.
 */
function showOn(
  stack: RouteStack,
  b = banner(),
): { route: MessageBannerRoute; done: Promise<unknown>; settled: () => boolean } {
  let settled = false;
  const done = b.show({ stack }).then((r) => {
    settled = true;
    return r;
  });
  // The route has to be set synchronously by show, as callers use it before any await. The check
  // also narrows its type for the return below.
  if (!b.route) throw new Error('show did not keep its route');
  return { route: b.route, done, settled: () => settled };
}

/** Records every value the slide takes, to tell a reverse slide from a jump. */
function recordSlide(route: MessageBannerRoute): number[] {
  // Recording starts at the call, so earlier values are missing. The controller notifies on status
  // changes too, which means a value can appear twice in a row.
  const values: number[] = [];
  route.controller.addListener(() => values.push(route.controller.value));
  return values;
}

describe('MessageBannerRoute', () => {
  beforeEach(() => {
    // The animation controller relies on setTimeout and Date.now; faking both lets a test stop at
    // an exact millisecond of a slide.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('slides in over 500 ms on the ease-out-circular curve, mirroring the slide in its status', () => {
    const { stack } = stackWithPage();
    const { route } = showOn(stack);
    expect(route.settings).toMatchObject({ kind: 'banner', name: '/messageBannerRoute' });
    expect(stack.top).toBe(route);
    expect(route.status).toBe(BannerStatus.IS_APPEARING);
    // The alignment is 2 minus the curved slide value: 2 at the start of the slide and 1 at rest.
    expect(route.alignmentY).toBe(2);

    vi.advanceTimersByTime(250);
    expect(route.status).toBe(BannerStatus.IS_APPEARING);
    // Loose on purpose: frames come every 16 ms, so the last one before 250 ms is at 240 ms and
    // the value is 0.48.
    expect(route.controller.value).toBeCloseTo(0.5, 1);
    // easeOutCirc(0.5) = sqrt(0.75): the card has covered most of its way already
    expect(route.alignmentY).toBeCloseTo(2 - Math.sqrt(1 - (route.controller.value - 1) ** 2), 6);
    expect(route.alignmentY).toBeLessThan(1.2);

    vi.advanceTimersByTime(260);
    expect(route.status).toBe(BannerStatus.SHOWING);
    expect(route.controller.value).toBe(1);
    expect(route.alignmentY).toBe(1);
  });

  it('pops itself when its 3 s are up and it is on top: reverse slide, then finalised', async () => {
    const { stack, page } = stackWithPage();
    const { route, done, settled } = showOn(stack);
    vi.advanceTimersByTime(2999);
    expect(route.status).toBe(BannerStatus.SHOWING);
    const slide = recordSlide(route);

    vi.advanceTimersByTime(1);
    expect(route.status).toBe(BannerStatus.IS_HIDING);
    // Popping takes the route out of `routes` immediately, while `visible` keeps it so the
    // slide-out can still be drawn.
    expect(stack.routes).toEqual([page]);
    expect(stack.visible).toEqual([page, route]);

    vi.advanceTimersByTime(250);
    expect(route.controller.value).toBeGreaterThan(0.3);
    expect(route.controller.value).toBeLessThan(0.7);
    expect(stack.visible).toContain(route);

    vi.advanceTimersByTime(260);
    expect(route.status).toBe(BannerStatus.DISMISSED);
    expect(route.state).toBe('disposed');
    expect(stack.visible).toEqual([page]);
    // it ran down through intermediate values rather than jumping
    expect(slide.filter((v) => v > 0 && v < 1).length).toBeGreaterThan(10);
    await done;
    expect(settled()).toBe(true);
    expect(route.controller.isDisposed).toBe(true);
  });

  it('stacks two messages within 3 s; the older is removed without animation when its timer fires', () => {
    const { stack, page } = stackWithPage();
    const older = showOn(stack, banner('first'));
    vi.advanceTimersByTime(1000);
    const newer = showOn(stack, banner('second'));
    expect(stack.routes).toEqual([page, older.route, newer.route]);
    expect(stack.top).toBe(newer.route);

    // The older banner was shown at 0 and the newer at 1000, so this stops at 2999, one
    // millisecond before the older one expires.
    vi.advanceTimersByTime(1999);
    expect(older.route.status).toBe(BannerStatus.SHOWING);
    const olderSlide = recordSlide(older.route);

    vi.advanceTimersByTime(1);
    expect(older.route.state).toBe('disposed');
    expect(stack.visible).toEqual([page, newer.route]);
    // No value was reported during the removal, which rules out both a reverse slide and a jump to
    // 0.
    expect(olderSlide).toEqual([]);
    expect(newer.route.status).toBe(BannerStatus.SHOWING);

    vi.advanceTimersByTime(1000);
    expect(newer.route.status).toBe(BannerStatus.IS_HIDING);
    vi.advanceTimersByTime(500);
    expect(stack.visible).toEqual([page]);
  });

  // 200 ms falls inside the 500 ms slide-in; 3200 ms is 200 ms into the slide-out that begins at
  // 3000.
  it.each([
    ['during the slide-in', 200, BannerStatus.IS_APPEARING],
    ['during the slide-out', 3200, BannerStatus.IS_HIDING],
  ])('refuses a swipe %s', (_label, at, status) => {
    const { stack } = stackWithPage();
    const { route } = showOn(stack);
    vi.advanceTimersByTime(at);
    expect(route.status).toBe(status);
    expect(route.startSwipe()).toBe(false);
  });

  it('after the slide-in, a swipe dismisses the banner without the reverse slide', async () => {
    const { stack, page } = stackWithPage();
    const { route, done, settled } = showOn(stack);
    vi.advanceTimersByTime(600);
    expect(route.status).toBe(BannerStatus.SHOWING);
    const slide = recordSlide(route);
    const statuses: BannerStatus[] = [];
    route.controller.addStatusListener(() => statuses.push(route.status));

    expect(route.startSwipe()).toBe(true);
    // Half way is enough to dismiss on release, whereas the 0.3 drag in the next test springs
    // back.
    route.dragSwipe(0.5);
    route.releaseSwipe();
    expect(route.isActive).toBe(true);
    // the remaining half of the swipe movement takes half of its 200 ms
    vi.advanceTimersByTime(99);
    expect(route.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(route.swipeController.value).toBe(1);
    expect(route.wasSwiped).toBe(true);
    expect(route.swipeKey).toMatch(/1$/);
    expect(route.isTimerRunning).toBe(false);
    expect(stack.routes).toEqual([page]);
    // The route has left `routes`, yet its slide value is still 1, so the status does not change
    // until the final reset.
    expect(route.status).toBe(BannerStatus.SHOWING);

    vi.advanceTimersByTime(199);
    expect(route.controller.value).toBe(1);
    expect(stack.visible).toContain(route);
    vi.advanceTimersByTime(1);
    expect(route.state).toBe('disposed');
    expect(stack.visible).toEqual([page]);
    // the slide jumped straight back to 0: never IS_HIDING, no values in between
    expect(slide.length).toBeGreaterThan(0);
    expect(slide.every((v) => v === 0)).toBe(true);
    // Reset goes from completed straight to dismissed, so no reverse status is ever reported.
    expect(statuses).toEqual([BannerStatus.DISMISSED]);
    await done;
    expect(settled()).toBe(true);
    // the display timer no longer fires anything
    vi.advanceTimersByTime(3000);
    expect(stack.routes).toEqual([page]);
  });

  it('a short drag springs back and the banner stays up to its timer', () => {
    const { stack } = stackWithPage();
    const { route } = showOn(stack);
    vi.advanceTimersByTime(600);
    expect(route.startSwipe()).toBe(true);
    route.dragSwipe(0.3);
    route.releaseSwipe();
    // Springing back from 0.3 needs at most 0.3 of 200 ms, or 60 ms, so the swipe is back at 0 by
    // now.
    vi.advanceTimersByTime(100);
    expect(route.swipeController.value).toBe(0);
    expect(route.isCurrent).toBe(true);
    // 600 + 100 + 2300 = 3000 ms: the drag neither stopped nor extended the display time.
    vi.advanceTimersByTime(2300);
    expect(route.status).toBe(BannerStatus.IS_HIDING);
  });

  it('a swipe on a banner lying under another one removes it at once', () => {
    const { stack, page } = stackWithPage();
    const older = showOn(stack, banner('first'));
    vi.advanceTimersByTime(600);
    const newer = showOn(stack, banner('second'));
    expect(older.route.startSwipe()).toBe(true);
    // A full drag leaves no swipe movement to play, so the removal is checked without advancing
    // the clock.
    older.route.dragSwipe(1);
    older.route.releaseSwipe();
    expect(older.route.state).toBe('disposed');
    expect(stack.routes).toEqual([page, newer.route]);
  });

  it('the back action closes the top banner first and leaves the page below open', async () => {
    const { stack, page, exits } = stackWithPage();
    const older = showOn(stack, banner('first'));
    const newer = showOn(stack, banner('second'));
    vi.advanceTimersByTime(600);

    stack.handleBack();
    expect(newer.route.status).toBe(BannerStatus.IS_HIDING);
    expect(stack.routes).toEqual([page, older.route]);
    // No time passes between the two back actions. The newer banner is still sliding out but is no
    // longer in `routes`, so the second one reaches the older banner.
    stack.handleBack();
    expect(older.route.status).toBe(BannerStatus.IS_HIDING);
    expect(stack.routes).toEqual([page]);
    vi.advanceTimersByTime(500);
    expect(stack.visible).toEqual([page]);
    expect(page.isActive).toBe(true);
    expect(exits()).toBe(0);
    await Promise.all([older.done, newer.done]);
  });

  it("completes show's promise with the pop result only once the route is disposed", async () => {
    const { stack } = stackWithPage();
    const { route, done, settled } = showOn(stack);
    vi.advanceTimersByTime(600);
    stack.popRoute(route, 'closed');
    expect(route.bannerResult).toBe('closed');
    vi.advanceTimersByTime(499);
    // Gives pending promise callbacks a turn; without it the flag would read false even if the
    // promise had already resolved.
    await Promise.resolve();
    expect(settled()).toBe(false);
    expect(route.state).toBe('popping');
    vi.advanceTimersByTime(1);
    expect(route.state).toBe('disposed');
    await expect(done).resolves.toBe('closed');
  });

  it('a banner replacing another starts from the old one’s slide position', () => {
    const { stack } = stackWithPage();
    const first = showOn(stack, banner('first'));
    vi.advanceTimersByTime(250);
    const before = first.route.controller.value;
    const second = banner('second');
    // Pushed through pushReplacement instead of show, because taking over the slide position
    // depends on replacing the previous banner.
    void stack.pushReplacement(showMessageBannerOf(second));
    const route = second.route as MessageBannerRoute;
    expect(first.route.state).toBe('disposed');
    expect(route.controller.value).toBeCloseTo(before, 6);
    expect(route.status).toBe(BannerStatus.IS_APPEARING);
    // only the remaining part of the slide is played
    vi.advanceTimersByTime(270);
    expect(route.status).toBe(BannerStatus.SHOWING);
  });
});

/**
 * Builds the route and stores it on the banner without pushing it, so the caller can choose how it
 * enters the stack.
 */
function showMessageBannerOf(b: MessageBanner): MessageBannerRoute {
  const route = showMessageBanner(b);
  b.route = route;
  return route;
}
