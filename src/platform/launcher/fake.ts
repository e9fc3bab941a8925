import { urlKind, type UrlLauncher } from './index';

/** Records what was handed over, and what was refused, instead of opening anything. */
export class FakeLauncher implements UrlLauncher {
  readonly opened: { url: string; mode: 'external' | 'inApp' }[] = [];
  readonly refused: string[] = [];
  async openExternal(url: string) {
    return this.record(url, 'external');
  }
  async openInApp(url: string) {
    // an in-app browser shows web pages; anything else goes to the application that handles it
    return this.record(url, urlKind(url) === 'web' ? 'inApp' : 'external');
  }
  private record(url: string, mode: 'external' | 'inApp'): boolean {
    if (urlKind(url) === 'refused') {
      this.refused.push(url);
      return false;
    }
    this.opened.push({ url, mode });
    return true;
  }
}
