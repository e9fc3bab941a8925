/*
 * Checks how NavHelper.backToMain leaves a screen: by closing it, by replacing it with a main
 * screen, or by doing nothing. The table builds a real RouteStack from route names, starts the
 * call from "Payment" and holds the main screen's load open, so that a row can change the stack in
 * between. The two tests after it cover a caller already off the stack and a main screen supplied
 * without a promise.
 */
import { createElement, type ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAIN_SCREEN, NavHelper } from './nav_helper';
import { Route, RouteStack, type RouteContext } from './navigation/route_stack';
import { PageRoute } from './navigation/routes';

/**
 * The function's name matters: describeScreen turns it into the route description that backToMain
 * compares with MAIN_SCREEN.
 */
function MainScreen() {
  return null;
}

const page = (name: string) => new PageRoute(() => null, name);
const banner = () => new Route({ kind: 'banner', description: 'Banner' });
const names = (stack: RouteStack) => stack.routes.map((r) => r.settings.description);

/** What may happen while the main screen's code loads: the caller's context and its stack. */
type Meanwhile = (caller: RouteContext, stack: RouteStack) => void;

// Undoes the console.log spies, so that the last test counts its own lines only.
afterEach(() => vi.restoreAllMocks());

describe('NavHelper.backToMain', () => {
  // `stack` lists the routes bottom first; the caller is the route named "Payment"
  it.each<[string, string[], Meanwhile | null, string[], boolean]>([
    ['pops back to a MainScreen below', ['MainScreen', 'Payment'], null, ['MainScreen'], false],
    [
      'pops back to a MainScreen further below, the banner above stays',
      ['MainScreen', 'Profile', 'Payment', 'Banner'],
      null,
      ['MainScreen', 'Profile', 'Banner'],
      false,
    ],
    [
      'pops a screen above another one, without a MainScreen',
      ['Profile', 'Payment'],
      null,
      ['Profile'],
      false,
    ],
    ['replaces the bottom screen by a MainScreen', ['Payment'], null, ['MainScreen'], true],
    [
      'replaces the bottom screen under a banner, the banner stays above',
      ['Payment', 'Banner'],
      null,
      ['MainScreen', 'Banner'],
      true,
    ],
    [
      'adds no second MainScreen when one lies above the bottom screen',
      ['Payment', 'MainScreen'],
      null,
      ['Payment', 'MainScreen'],
      true,
    ],
    [
      'adds no second MainScreen when one appeared during the load',
      ['Payment'],
      (_caller, stack) => void stack.push(page(MAIN_SCREEN)),
      ['Payment', 'MainScreen'],
      true,
    ],
    [
      'changes nothing when the screen was replaced during the load',
      ['Payment'],
      (caller, stack) => void stack.replaceRoute(caller.route, page('Wallet')),
      ['Wallet'],
      true,
    ],
    [
      'changes nothing when the screen was closed during the load',
      ['Payment', 'Banner'],
      (caller) => caller.close(),
      ['Banner'],
      true,
    ],
  ])('%s', async (_label, routes, meanwhile, after, loads) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = new RouteStack();
    for (const name of routes) stack.push(name === 'Banner' ? banner() : page(name));
    const caller = stack.routes.find((r) => r.settings.description === 'Payment')!.context;
    let loaded!: (screen: ReactElement) => void;
    // The load stays pending until the test calls the resolver kept in loaded, which opens the gap
    // that the meanwhile step uses.
    const load = vi.fn(() => new Promise<ReactElement>((resolve) => (loaded = resolve)));

    // Not awaited yet: backToMain runs synchronously up to its wait for the main screen, so by the
    // next line it has either closed the caller or called load.
    const done = NavHelper.backToMain(caller, load);
    meanwhile?.(caller, stack);
    // In rows that close the caller, load is never called and loaded stays unassigned, hence the
    // optional call.
    loaded?.(createElement(MainScreen));
    await done;

    expect(names(stack)).toEqual(after);
    expect(load).toHaveBeenCalledTimes(loads ? 1 : 0);
    expect(names(stack).filter((n) => n === MAIN_SCREEN).length).toBeLessThanOrEqual(1);
  });

  it('leaves a screen that is off the stack already alone, without loading the main screen', async () => {
    const stack = new RouteStack();
    stack.push(page('Payment'));
    // Taken before the replacement, since afterwards the top route is Profile and no longer the
    // caller.
    const caller = stack.top!.context;
    stack.pushReplacement(page('Profile'));
    const load = vi.fn(() => createElement(MainScreen));
    await NavHelper.backToMain(caller, load);
    expect(names(stack)).toEqual(['Profile']);
    expect(load).not.toHaveBeenCalled();
  });

  it('takes a main screen given at once as well, and logs the way there', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const stack = new RouteStack();
    stack.push(page('Payment'));
    await NavHelper.backToMain(stack.top!.context, () => createElement(MainScreen));
    expect(names(stack)).toEqual(['MainScreen']);
    // Comparing the whole call list also proves that the line is written exactly once.
    expect(log.mock.calls).toEqual([['****** Go to MainScreen']]);
  });
});
