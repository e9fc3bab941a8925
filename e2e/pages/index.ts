// Every page object of the app, for one browser page.
import type { Page } from 'playwright-core';
import { Banners, LoadingOverlay } from './banner';
import { CodeDialog } from './code_dialog';
import { LockNotice } from './lock_notice';
import { MainScreen } from './main_screen';
import { PopUp } from './pop_up';
import { RouteStack } from './route_stack';
import { Screen, type ScreenName } from './screens';
import { Splash } from './splash';
import { UpdateDialog } from './update_dialog';

/**
 * Nothing is looked up in the browser here, so one call can serve a whole test. `lockA` and
 * `lockB` share a class and differ only in the kind that selects their texts and cover.
 */
export function appPages(page: Page) {
  return {
    splash: new Splash(page),
    update: new UpdateDialog(page),
    main: new MainScreen(page),
    lockA: new LockNotice(page, 'A'),
    lockB: new LockNotice(page, 'B'),
    code: new CodeDialog(page),
    popUp: new PopUp(page),
    banners: new Banners(page),
    loading: new LoadingOverlay(page),
    stack: new RouteStack(page),
    // A function because the screen depends on the name; each call builds a new object.
    screen: (name: ScreenName) => new Screen(page, name),
  };
}

/**
 * Derived from the function, so a page object added above joins the type by itself.
 */
export type AppPages = ReturnType<typeof appPages>;
