import { App } from '@capacitor/app';
import { isAppLink, type IncomingLinks } from './index';

/** Android: links of the app's scheme arrive through @capacitor/app's appUrlOpen event. */
export class CapacitorIncomingLinks implements IncomingLinks {
  onLink(listener: (url: string) => void) {
    const handle = App.addListener('appUrlOpen', ({ url }) => {
      if (isAppLink(url)) listener(url);
    });
    return () => void handle.then((h) => h.remove());
  }

  async getInitialLink() {
    const launch = await App.getLaunchUrl();
    return launch && isAppLink(launch.url) ? launch.url : null;
  }
}
