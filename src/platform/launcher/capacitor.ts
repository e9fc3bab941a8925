import { Browser } from '@capacitor/browser';
import { isOpenable, type UrlLauncher } from './index';

export const capacitorLauncher: UrlLauncher = {
  async openExternal(url) {
    if (!isOpenable(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  },
  async openInApp(url) {
    if (!isOpenable(url)) return false;
    await Browser.open({ url });
    return true;
  },
};
