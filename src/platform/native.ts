import { appConfig } from '../app_config';
import { ShellAppFacility } from './app/android';
import { shellBridge, type ShellBridge } from './bridge';
import type { Platform } from './bundle';
import { shellClipboard } from './clipboard/android';
import { shellDevice } from './device/android';
import { ShellImagePicker } from './image_picker/android';
import { ShellIncomingLinks } from './incoming_links/android';
import { shellLauncher } from './launcher/android';
import { ShellLocalNotifications } from './local_notifications/android';
import { shellOrientation } from './orientation/android';
import { ShellPreferenceStore } from './preferences/android';
import { ShellPushMessaging } from './push/android';
import { shellReachability } from './reachability/android';
import { ShellSecureStore } from './secure_store/android';
import { EngineReportTrafficStats, feedTrafficStats } from './traffic_stats/engine_reports';
import { nativeEngineFactory } from './v2ray/native_engine';
import { shellWebView } from './web_view/android';

/**
 * The bundle inside the Android shell: every facility speaks the shell's bridge, nothing else,
 * the V2Ray engine included (the Go engine behind the VPN service; never a simulated one). The
 * speeds shown are the tunnel's own, from the engine's reports, counted once.
 */
export function createNativePlatform(bridge: ShellBridge = shellBridge()): Platform {
  const preferences = new ShellPreferenceStore(bridge);
  const trafficStats = new EngineReportTrafficStats();
  return {
    preferences,
    secureStore: new ShellSecureStore(bridge),
    orientation: shellOrientation,
    push: new ShellPushMessaging({ bridge, baseUrl: () => appConfig.baseUrl, prefs: preferences }),
    localNotifications: new ShellLocalNotifications(bridge),
    app: new ShellAppFacility(bridge),
    device: shellDevice(bridge),
    reachability: shellReachability(bridge),
    createEngine: feedTrafficStats(
      nativeEngineFactory(bridge, () => appConfig.probeUrl),
      trafficStats,
    ),
    trafficStats,
    launcher: shellLauncher(bridge),
    imagePicker: new ShellImagePicker(bridge),
    clipboard: shellClipboard(bridge),
    incomingLinks: new ShellIncomingLinks(bridge),
    webView: shellWebView(bridge),
  };
}
