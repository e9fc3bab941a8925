import { navigatorKey } from './navigation/navigator_key';
import { ViewHelper } from './view_helper';

/** What browser tests reach through `window.__nivora` on a page opened with `?e2e=1`. */
export interface E2eHook {
  ViewHelper: typeof ViewHelper;
  navigatorKey: typeof navigatorKey;
}

declare global {
  interface Window {
    __nivora?: E2eHook;
  }
}

/**
 * Browser tests drive the built app and need to show banners and overlays on demand. Opening
 * the app with `?e2e=1` exposes the message operations and the route stack as
 * `window.__nivora`; without that query nothing is exposed. It grants nothing the page's own
 * scripts could not do already.
 */
export function installE2eHook(target: Window | undefined = globalThis.window): boolean {
  if (!target?.location || new URLSearchParams(target.location.search).get('e2e') !== '1') return false;
  target.__nivora = { ViewHelper, navigatorKey };
  return true;
}
