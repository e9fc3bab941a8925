import { CapacitorAppFacility } from './app/capacitor';
import type { Platform } from './bundle';
import { capacitorClipboard } from './clipboard/capacitor';
import { capacitorDevice } from './device/capacitor';
import { capacitorLauncher } from './launcher/capacitor';
import { CapacitorIncomingLinks } from './incoming_links/capacitor';
import { capacitorOrientation } from './orientation/capacitor';
import { CapacitorPreferenceStore } from './preferences/capacitor';
import { KeystoreSecureStore } from './secure_store/capacitor';
import { createNativeEngine } from './v2ray/native_engine';
import { createWebPlatform } from './web';
import { iframeWebView } from './web_view/web';

/**
 * The bundle inside the native shell: the plugins that behave the same in both builds are shared
 * with the web bundle; lifecycle, back button, version name and app links come from the shell,
 * and secrets go to the Android Keystore.
 * The V2Ray engine and Firebase messaging need native plugins that this repository does not
 * ship yet: the backend's push channel stands in for Firebase, while the engine refuses to
 * connect (never simulated traffic in a shipped build).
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
    launcher: capacitorLauncher,
    clipboard: capacitorClipboard,
    // no in-app web view plugin yet: the shell's own browser engine shows the frame
    webView: iframeWebView,
    createEngine: createNativeEngine,
  };
}
