import type { Clock } from '../core/clock';
import type { ApiService } from '../core/network/api_service';
import type { NotificationService } from '../core/notification_service';
import type { PrefHelpers } from '../core/pref_helper/pref_helpers';
import type { UiPort } from '../core/ui_port';
import type { Platform } from '../platform/bundle';
import type { IncomingLinks } from '../platform/incoming_links';
import type { UsageAlerts } from './usage_alerts';

/**
 * What the holders are built with, made once at the composition root (src/app/services.ts) and
 * by tests from fakes (src/provider/testing/services.ts). Each holder takes the part it uses.
 */
export interface AppServices {
  /** The platform facilities of this build. */
  platform: Platform;
  prefs: PrefHelpers;
  api: ApiService;
  ui: UiPort;
  clock: Clock;
  /** The run's app-link channel (links are queued while nobody listens). */
  links: IncomingLinks;
  notifications: NotificationService;
  /** Settles once the run's push listeners are in place (or their set-up failed). */
  pushWiring: Promise<void>;
  /** Allowance and expiry alerts, checked with every fresh subscription record. */
  usageAlerts: UsageAlerts;
}
