/*
 * Exercises RouteStack through its own methods, through NavHelper and through route handles. The
 * tests compare two lists: routes, the history that back and pop work on, and visible, which also
 * holds pages prepared beneath their caller and popped routes still animating out. SlowRoute
 * stands for a route with an exit animation, because it stays visible after a pop until finalize
 * is called. The closing table runs the same double close on handles in different situations and
 * checks stack, state and result.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NavHelper } from '../nav_helper';
import { Route, RouteStack, type RouteHandle, type RouteState } from './route_stack';
import { ModalRoute, PageRoute } from './routes';

/**
 * NavHelper describes a page by its component's name, so renaming this function or the next one
 * changes the descriptions and log lines expected below.
 */
function MainScreen() {
  return null;
}
function ProfileScreen() {
  return null;
}

const page = (name: string) => new PageRoute(() => null, name);

/** A route that animates out: finalised only when `finish` is called. */
class SlowRoute extends Route {
  /**
   * Has no description, which is why the lists below fall back to the kind and show "banner".
   */
  constructor() {
    super({ kind: 'banner' });
  }
  /**
   * Returning false tells the stack that the route is not finished yet; MessageBannerRoute does
   * the same while its card slides out.
   */
  override didPop(): boolean {
    return false;
  }
}

describe('RouteStack', () => {
  afterEach(() => vi.restoreAllMocks());

  it('to pushes, rTo replaces the top, and both write one "Go to" line with the screen name', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = new RouteStack();
    stack.push(page('SplashScreen'));
    // Held in a variable because the route is off the stack after rTo, yet its state is still
    // checked.
    const splash = stack.top!;
    void NavHelper.rTo(splash.context, createElement(MainScreen));
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['MainScreen']);
    expect(splash.state).toBe('disposed');
    void NavHelper.to(stack.top!.context, createElement(ProfileScreen));
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['MainScreen', 'ProfileScreen']);
    NavHelper.pop(stack.top!.context);
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['MainScreen']);
    // The pop above adds no entry: only to and rTo wrote a line here.
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '****** Go to MainScreen',
      '****** Go to ProfileScreen',
    ]);
  });

  it('rTo replaces the calling screen even while a banner floats above it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = new RouteStack();
    stack.push(page('SplashScreen'));
    const splash = stack.top!;
    const banner = new SlowRoute();
    stack.push(banner);
    // The banner is on top at this point, so the replacement has to go by the caller's own route
    // and not by the top of the stack.
    void NavHelper.rTo(splash.context, createElement(MainScreen));
    expect(stack.routes.map((r) => r.settings.description ?? r.settings.kind)).toEqual([
      'MainScreen',
      'banner',
    ]);
    expect(splash.state).toBe('disposed');
  });

  it('a page built ahead beneath the caller stays out of the history until rTo shows it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = new RouteStack();
    stack.push(page('SplashScreen'));
    const splash = stack.top!;
    // The same element object must go to prepareRTo and later to rTo, since the prepared page is
    // looked up by element identity.
    const screen = createElement(MainScreen);
    const built = NavHelper.prepareRTo(splash.context, screen);
    let shown = false;
    void built.shown.then(() => (shown = true));

    // The prepared page lies beneath its caller in visible but is missing from routes, so it is
    // drawn without being part of the history.
    expect(stack.visible.map((r) => r.settings.description)).toEqual(['MainScreen', 'SplashScreen']);
    expect(stack.routes.map((r) => r.settings.description)).toEqual(['SplashScreen']);
    expect(stack.top).toBe(splash);
    expect(built.context.mounted).toBe(true);
    // back on the splash leaves the app: the page beneath is not a way back
    let exited = 0;
    stack.onExit = () => (exited += 1);
    // The history holds just the splash page, so back calls onExit instead of revealing the
    // prepared page.
    stack.handleBack();
    expect(exited).toBe(1);
    // a dialog opened meanwhile stays above
    const dialog = new ModalRoute(() => null);
    stack.push(dialog);
    // Gives pending promise callbacks a turn; without it the flag would be false even if shown had
    // already resolved.
    await Promise.resolve();
    expect(shown).toBe(false);

    void NavHelper.rTo(splash.context, screen);
    await Promise.resolve();
    expect(shown).toBe(true);
    // The prepared page takes the caller's place at the bottom, and the dialog pushed in the
    // meantime stays above it.
    expect(stack.routes).toEqual([built, dialog]);
    expect(built.isActive).toBe(true);
    expect(splash.state).toBe('disposed');
    // another rTo with a fresh element builds its page the usual way
    void NavHelper.rTo(built.context, createElement(ProfileScreen));
    expect(stack.routes.map((r) => r.settings.description ?? r.settings.kind)).toEqual([
      'ProfileScreen',
      'dialog',
    ]);
  });

  it('a page built ahead is dropped when its caller leaves another way', () => {
    const stack = new RouteStack();
    stack.push(page('SplashScreen'));
    const splash = stack.top!;
    const built = NavHelper.prepareRTo(splash.context, createElement(MainScreen));
    // This replacement bypasses rTo, so the prepared page will never be shown and has to be
    // disposed together with its caller.
    stack.pushReplacement(page('Elsewhere'));
    expect(built.state).toBe('disposed');
    expect(built.context.mounted).toBe(false);
    expect(stack.visible.map((r) => r.settings.description)).toEqual(['Elsewhere']);
    // The dropped page is no longer on the stack, so nothing can be prepared beneath it.
    expect(() => stack.prepareReplacement(built, page('X'))).toThrow(/only a route on the stack/);
  });

  it('pop removes whatever is on top and completes its result', async () => {
    const stack = new RouteStack();
    stack.push(page('MainScreen'));
    const dialog = new ModalRoute<string>(() => null);
    const result = stack.push(dialog);
    expect(stack.top).toBe(dialog);
    stack.pop('ok');
    await expect(result).resolves.toBe('ok');
    expect(stack.top?.settings.description).toBe('MainScreen');
  });

  it('keeps a popped route visible until it finalises, while the route below is already on top', () => {
    const stack = new RouteStack();
    stack.push(page('MainScreen'));
    const slow = new SlowRoute();
    stack.push(slow);
    stack.pop();
    // History and display part here: top already names the page below, while the popped route is
    // still drawn.
    expect(stack.top?.settings.description).toBe('MainScreen');
    expect(stack.visible).toContain(slow);
    // The handle counts as unmounted from the pop onwards, not only once the animation has ended.
    expect(slow.context.mounted).toBe(false);
    expect(slow.context).toBe(slow.context); // one handle per route: screens may keep it
    slow.finalize();
    expect(stack.visible).not.toContain(slow);
  });

  it('back pops the top route, is swallowed by a route that blocks it, and leaves the app on the bottom route', () => {
    const stack = new RouteStack();
    const exit = vi.fn();
    stack.onExit = exit;
    stack.push(page('MainScreen'));
    stack.push(new ModalRoute(() => null));
    stack.handleBack();
    expect(stack.routes).toHaveLength(1);
    expect(exit).not.toHaveBeenCalled();
    // With one route left, back calls onExit and keeps that route, so the stack does not become
    // empty.
    stack.handleBack();
    expect(exit).toHaveBeenCalledTimes(1);
    expect(stack.routes).toHaveLength(1);

    // Neither pops nor exits: blocksBack makes handleBack leave both routes in place.
    stack.push(new ModalRoute(() => null, { blocksBack: true, barrierDismissible: false }));
    stack.handleBack();
    expect(stack.routes).toHaveLength(2);
  });

  it('removeRoute takes out a route below the top at once', async () => {
    const stack = new RouteStack();
    stack.push(page('MainScreen'));
    const below = new SlowRoute();
    const done = stack.push(below);
    stack.push(new ModalRoute(() => null));
    // A pop would keep this SlowRoute visible until finalize. Removal skips that wait, so the
    // promise completes although the test never calls finalize.
    stack.removeRoute(below);
    await done;
    expect(stack.visible.map((r) => r.settings.kind)).toEqual(['page', 'dialog']);
  });
});

describe('route handles', () => {
  const banner = () => new Route({ kind: 'banner', description: 'Banner' });
  const dialog = (name: string) => new ModalRoute(() => null, { description: name });
  // Joins description and state, as in "Banner:active", and reads visible rather than routes so
  // that a route still animating out shows up as "popping".
  const shown = (stack: RouteStack) =>
    stack.visible.map((r) => `${r.settings.description ?? r.settings.kind}:${r.state}`);

  // each set-up starts from a stack holding one MainScreen page and hands back the handle to close
  it.each<[string, (stack: RouteStack) => RouteHandle, string[], RouteState, unknown]>([
    [
      'on top closes it with the result',
      (stack) => stack.open(dialog('Dialog')),
      ['MainScreen:active'],
      'disposed',
      'done',
    ],
    [
      'below a banner closes that route and leaves the banner',
      (stack) => {
        const handle = stack.open(dialog('Dialog'));
        // Covers the opened dialog, so a close that simply popped the top would take the banner
        // instead.
        stack.push(banner());
        return handle;
      },
      ['MainScreen:active', 'Banner:active'],
      'disposed',
      'done',
    ],
    [
      'that is gone already changes nothing, not the route now on top',
      (stack) => {
        const handle = stack.open(dialog('Dialog'));
        // Settles the result first; the later close("done") must neither overwrite it nor touch
        // the dialog opened next.
        stack.pop('closed before');
        stack.open(dialog('Other'));
        return handle;
      },
      ['MainScreen:active', 'Other:active'],
      'disposed',
      'closed before',
    ],
    [
      'that is animating out leaves it to its animation',
      (stack) => {
        const handle = stack.open(new SlowRoute());
        // The route has left the history but not the screen. Closing its handle must not cut the
        // animation short, so the expected state is still "popping".
        stack.pop('leaving');
        return handle;
      },
      ['MainScreen:active', 'banner:popping'],
      'popping',
      'leaving',
    ],
    [
      'prepared beneath the top drops it and leaves the top',
      (stack) => {
        const next = page('Next');
        // The page was prepared but never shown, so closing it drops it with the result undefined
        // rather than "done".
        stack.prepareReplacement(stack.top!, next);
        return next.context;
      },
      ['MainScreen:active'],
      'disposed',
      undefined,
    ],
  ])('close() of a route %s', async (_label, setUp, after, state, result) => {
    const stack = new RouteStack();
    stack.push(page('MainScreen'));
    const handle = setUp(stack);
    handle.close('done');
    // The second value differs from the first on purpose: if this call had an effect, "again"
    // would turn up as the result.
    handle.close('again'); // a second close is as none
    expect(shown(stack)).toEqual(after);
    expect(handle.route.state).toBe(state);
    expect(handle.mounted).toBe(false);
    // The row left in "popping" needs this for its result to complete; for the rows already
    // disposed it must change nothing.
    handle.route.finalize(); // lets a route still animating out end
    await expect(handle.route.result).resolves.toBe(result);
  });
});
