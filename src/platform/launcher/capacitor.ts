/*
 * Opens addresses under Capacitor: web pages asked for in-app go to the Browser plugin, other
 * accepted addresses to `window.open`, and refused ones answer false.
 */
import { Browser } from '@capacitor/browser';
import { logRefused, urlKind, type UrlLauncher } from './index';

export const capacitorLauncher: UrlLauncher = {
  async openExternal(url) {
    if (urlKind(url) === 'refused') {
      logRefused(url, 'not an address this app opens');
      return false;
    }
    window.open(url, '_blank', 'noopener');
    return true;
  },
  async openInApp(url) {
    if (urlKind(url) !== 'web') return capacitorLauncher.openExternal(url);
    await Browser.open({ url });
    return true;
  },
};
