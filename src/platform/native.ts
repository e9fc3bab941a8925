import { App } from '@capacitor/app';
import { CapacitorAppFacility } from './app';
import type { Platform } from './bundle';
import type { IncomingLinks } from './incoming_links';
import { isAppLink } from './incoming_links';
import { KeystoreSecureStore } from './secure_store';
import { capacitorDevice } from './device';
import { capacitorOrientation } from './orientation';
import { CapacitorPreferenceStore } from './preferences/capacitor';
import { createWebPlatform } from './web';

/** Android: links of the app's scheme arrive through @capacitor/app's appUrlOpen event. */
class CapacitorIncomingLinks implements IncomingLinks {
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

/**
 * The bundle inside the native shell: the plugins that behave the same in both builds are shared
 * with the web bundle; lifecycle, back button, version name and app links come from the shell,
 * and secrets go to the Android Keystore.
 * The V2Ray engine and Firebase messaging need native plugins that this repository does not
 * ship yet, so the simulated engine and the backend's push channel stand in for them.
 */
export function createNativePlatform(): Platform {
  return {
    ...createWebPlatform(),
    preferences: new CapacitorPreferenceStore(),
    secureStore: new KeystoreSecureStore(),
    device: capacitorDevice,
    orientation: capacitorOrientation,
    app: new CapacitorAppFacility(),
    incomingLinks: new CapacitorIncomingLinks(),
  };
}
