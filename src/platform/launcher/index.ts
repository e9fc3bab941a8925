import { Browser } from '@capacitor/browser';

/** Opens outside addresses: in an external application or in an in-app browser view. */
export interface UrlLauncher {
  openExternal(url: string): Promise<boolean>;
  openInApp(url: string): Promise<boolean>;
}

function isOpenable(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' || parsed.protocol === 'tg:';
  } catch {
    return false;
  }
}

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

export class FakeLauncher implements UrlLauncher {
  readonly opened: { url: string; mode: 'external' | 'inApp' }[] = [];
  async openExternal(url: string) {
    if (!isOpenable(url)) return false;
    this.opened.push({ url, mode: 'external' });
    return true;
  }
  async openInApp(url: string) {
    if (!isOpenable(url)) return false;
    this.opened.push({ url, mode: 'inApp' });
    return true;
  }
}
