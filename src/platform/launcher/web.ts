import { Browser } from '@capacitor/browser';
import { isOpenable, type UrlLauncher } from './index';

interface WebWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { assign(url: string): void };
}

/**
 * Browser: an outside page opens in a new tab. When the browser blocks the new tab (a pop-up
 * blocker, or the tap's user activation spent by an await), this tab goes to the page instead;
 * the payment gateway then hands the result back by opening the app with "/?applink=".
 */
export function createWebLauncher(win: WebWindow = window as unknown as WebWindow): UrlLauncher {
  return {
    async openExternal(url) {
      if (!isOpenable(url)) return false;
      const tab = win.open(url, '_blank');
      if (tab) {
        // the opened page gets no handle on the app
        tab.opener = null;
        return true;
      }
      win.location.assign(url);
      return true;
    },
    async openInApp(url) {
      if (!isOpenable(url)) return false;
      await Browser.open({ url });
      return true;
    },
  };
}
