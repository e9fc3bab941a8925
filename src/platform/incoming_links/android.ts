import type { ShellBridge } from '../bridge';
import type { Unsubscribe } from '../push';
import { isAppLink, type IncomingLinks } from './index';

/**
 * Android: the `nivora://` intent filter. The shell keeps the link that started the Activity and
 * sends the ones that reach the running app (a new intent); only links of the app's scheme pass.
 */
export class ShellIncomingLinks implements IncomingLinks {
  private initialTaken = false;

  constructor(private readonly bridge: ShellBridge) {}

  onLink(listener: (url: string) => void): Unsubscribe {
    return this.bridge.on('link.opened', ({ url }) => {
      if (isAppLink(url)) listener(url);
    });
  }

  async getInitialLink(): Promise<string | null> {
    if (this.initialTaken) return null;
    this.initialTaken = true;
    const url = await this.bridge.call('links.getInitial', {});
    return isAppLink(url) ? url : null;
  }
}
