import type { AppFacility } from './app';
import type { ClipboardFacility } from './clipboard';
import type { DeviceFacility } from './device';
import type { ImagePickerFacility } from './image_picker';
import type { IncomingLinks } from './incoming_links';
import type { UrlLauncher } from './launcher';
import type { LocalNotificationsFacility } from './local_notifications';
import type { OrientationFacility } from './orientation';
import type { PreferenceStore } from './preferences';
import type { PushMessaging } from './push';
import type { ReachabilityFacility } from './reachability';
import type { SecureStore } from './secure_store';
import type { TrafficStatsFacility } from './traffic_stats';
import type { EngineFactory } from './v2ray/engine';
import type { WebViewFacility } from './web_view';

/** Every platform facility the app stands on. The composition root picks one bundle. */
export interface Platform {
  preferences: PreferenceStore;
  /** Secrets (the bearer token); see SecureStore for what each build must provide. */
  secureStore: SecureStore;
  orientation: OrientationFacility;
  push: PushMessaging;
  localNotifications: LocalNotificationsFacility;
  app: AppFacility;
  device: DeviceFacility;
  reachability: ReachabilityFacility;
  createEngine: EngineFactory;
  /** Device traffic speed (the main screen's speed display). */
  trafficStats: TrafficStatsFacility;
  launcher: UrlLauncher;
  imagePicker: ImagePickerFacility;
  /** Copying amounts and card numbers. */
  clipboard: ClipboardFacility;
  /** Links that open the app (payment return). */
  incomingLinks: IncomingLinks;
  /** Outside pages shown inside a screen (the speed test). */
  webView: WebViewFacility;
}
