import { logRefused, urlKind, type UrlLauncher } from './index';

interface WebWindow {
  open(url: string, target: string): { opener: unknown } | null;
  location: { assign(url: string): void };
}

/**
 * Browser: an outside page opens in a new tab. When the browser blocks the new tab (a pop-up
 * blocker, or the tap's user activation spent by an await), this tab goes to the page instead;
 * the payment gateway then hands the result back by opening the app with "/?applink=".
 * Addresses of other applications (whatsapp:, mailto:, tel:, tg:) are navigated to in this tab:
 * the browser hands them to the system's handler and the app's page stays where it is. The
 * in-app mode is the same: a browser has no in-app browser to show a page in.
 */
export function createWebLauncher(win: WebWindow = window as unknown as WebWindow): UrlLauncher {
  const toApplication = (url: string): boolean => {
    try {
      win.location.assign(url);
      return true;
    } catch (error) {
      logRefused(url, String(error));
      return false;
    }
  };
  const openExternal = async (url: string): Promise<boolean> => {
    const kind = urlKind(url);
    if (kind === 'refused') {
      logRefused(url, 'not an address this app opens');
      return false;
    }
    if (kind === 'app') return toApplication(url);
    const tab = win.open(url, '_blank');
    if (tab) {
      // the opened page gets no handle on the app
      tab.opener = null;
      return true;
    }
    win.location.assign(url);
    return true;
  };
  return {
    openExternal,
    // a browser has no in-app browser of its own: a web page opens in a new tab, as above
    openInApp: openExternal,
  };
}
