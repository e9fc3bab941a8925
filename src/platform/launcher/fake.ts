import { isOpenable, type UrlLauncher } from './index';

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
