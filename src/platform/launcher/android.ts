import type { ShellBridge } from '../bridge';
import { logRefused, urlKind, type UrlLauncher } from './index';

/**
 * Android: ACTION_VIEW for every address whose scheme is not a refused one (https, tg, whatsapp,
 * mailto, tel...), so the installed application that handles it opens; the in-app browser is the
 * shell's own web view screen, for web pages. Each answers whether something took the address.
 */
export function shellLauncher(bridge: ShellBridge): UrlLauncher {
  const hand = async (method: 'launcher.openExternal' | 'launcher.openInApp', url: string) => {
    try {
      const taken = await bridge.call(method, { url });
      if (!taken) logRefused(url, 'no installed application opens it');
      return taken;
    } catch (error) {
      logRefused(url, String(error));
      return false;
    }
  };
  return {
    async openExternal(url) {
      if (urlKind(url) === 'refused') {
        logRefused(url, 'not an address this app opens');
        return false;
      }
      return hand('launcher.openExternal', url.trim());
    },
    async openInApp(url) {
      const kind = urlKind(url);
      if (kind === 'refused') {
        logRefused(url, 'not an address this app opens');
        return false;
      }
      return hand(kind === 'web' ? 'launcher.openInApp' : 'launcher.openExternal', url.trim());
    },
  };
}
