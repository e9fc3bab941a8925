/*
 * Builds the browser's set of platform facilities as one object that the app can use without
 * knowing it runs in a browser. Two objects are made first because two entries share each: the
 * preference store also backs the secure store, and the traffic stats are both fed by the engine
 * and handed out for reading. The other entries are fresh instances or module-level values.
 */
import { appConfig } from '../app_config';
import { WebApp } from './app/web';
import type { Platform } from './bundle';
import { webDevice } from './device/web';
import { WebImagePicker } from './image_picker/web';
import { WebIncomingLinks } from './incoming_links/web';
import { webClipboard } from './clipboard/web';
import { createWebLauncher } from './launcher/web';
import { WebLocalNotifications } from './local_notifications/web';
import { webOrientation } from './orientation/web';
import { LocalStoragePreferenceStore } from './preferences/web';
import { WebPushMessaging } from './push/web';
import { webReachability } from './reachability/web';
import { PreferenceBackedSecureStore } from './secure_store/web';
import { hostOrFallbackEngine } from './v2ray/engine_choice';
import { EngineReportTrafficStats, feedTrafficStats } from './traffic_stats/engine_reports';
import { lazyIframeWebView } from './web_view/deferred';

export function createWebPlatform(): Platform {
  // the web build's speeds come from the engine's own reports
  const trafficStats = new EngineReportTrafficStats();
  // the browser has no keystore a page could use: the token sits in the same store, same key
  const preferences = new LocalStoragePreferenceStore();
  // The base URL and the simulated engine go in as functions: the URL is read when push asks for
  // it, so a later change is seen, and the engine's module is imported only once its loader runs.
  return {
    preferences,
    secureStore: new PreferenceBackedSecureStore(preferences),
    orientation: webOrientation,
    push: new WebPushMessaging(() => appConfig.baseUrl),
    localNotifications: new WebLocalNotifications(),
    app: new WebApp(),
    device: webDevice,
    reachability: webReachability,
    createEngine: feedTrafficStats(
      hostOrFallbackEngine(() => import('./v2ray/simulated_engine').then((m) => m.createSimulatedEngine)),
      trafficStats,
    ),
    trafficStats,
    launcher: createWebLauncher(),
    imagePicker: new WebImagePicker(),
    clipboard: webClipboard,
    incomingLinks: new WebIncomingLinks(),
    webView: lazyIframeWebView,
  };
}
