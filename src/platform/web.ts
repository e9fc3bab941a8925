import { appConfig } from '../app_config';
import { WebApp } from './app';
import type { Platform } from './bundle';
import { capacitorDevice } from './device';
import { WebImagePicker } from './image_picker';
import { WebIncomingLinks } from './incoming_links/web';
import { capacitorLauncher } from './launcher';
import { CapacitorLocalNotifications } from './local_notifications/capacitor';
import { capacitorOrientation } from './orientation';
import { CapacitorPreferenceStore } from './preferences/capacitor';
import { WebPushMessaging } from './push/web';
import { capacitorReachability } from './reachability';
import { CapacitorPreferencesSecureStore } from './secure_store';
import { createSimulatedEngine } from './v2ray/simulated_engine';
import { EngineReportTrafficStats, feedTrafficStats } from './traffic_stats/web';

export function createWebPlatform(): Platform {
  // the web build's speeds come from the engine's own reports
  const trafficStats = new EngineReportTrafficStats();
  return {
    preferences: new CapacitorPreferenceStore(),
    secureStore: new CapacitorPreferencesSecureStore(),
    orientation: capacitorOrientation,
    push: new WebPushMessaging(() => appConfig.baseUrl),
    localNotifications: new CapacitorLocalNotifications(),
    app: new WebApp(),
    device: capacitorDevice,
    reachability: capacitorReachability,
    createEngine: feedTrafficStats(createSimulatedEngine, trafficStats),
    trafficStats,
    launcher: capacitorLauncher,
    imagePicker: new WebImagePicker(),
    incomingLinks: new WebIncomingLinks(),
  };
}
