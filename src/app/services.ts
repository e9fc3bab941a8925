import { AppLinkChannel } from '../core/app_link_channel';
import { systemClock, type Clock } from '../core/clock';
import { ApiService } from '../core/network/api_service';
import { NotificationService, setupInteractedMessage } from '../core/notification_service';
import { PrefHelpers } from '../core/pref_helper/pref_helpers';
import type { UiPort } from '../core/ui_port';
import type { Platform } from '../platform/bundle';
import type { Unsubscribe } from '../platform/push';
import type { AppServices } from '../provider/services';
import { UsageAlerts } from '../provider/usage_alerts';

export interface RunServices extends AppServices {
  /** Ends the run's listeners (push, app links). */
  dispose(): void;
}

/**
 * Builds what the holders use over one platform bundle and starts the listeners that serve the
 * whole run: app links (queued until the account holder listens; the launch link read once),
 * push messages (a foreground message becomes a local notification, an opened one opens the
 * notification screen) and taps on the usage alerts (the payment screen). Nothing here depends
 * on a screen being shown.
 */
export function createAppServices(platform: Platform, ui: UiPort, clock: Clock = systemClock): RunServices {
  const prefs = new PrefHelpers(platform.preferences, platform.secureStore);
  const api = new ApiService({ prefs, imagePicker: platform.imagePicker });
  const links = new AppLinkChannel(platform.incomingLinks);
  const notifications = new NotificationService(platform.localNotifications);
  let pushOff: Unsubscribe | null = null;
  let disposed = false;
  const pushWiring = setupInteractedMessage(platform.push, notifications, () => {
    void ui.openScreen('NotificationScreen');
  }).then(
    (off) => {
      if (disposed) off();
      else pushOff = off;
    },
    (error: unknown) => console.log('Error setupInteractedMessage: ' + String(error)),
  );
  // taps on its alerts open the payment screen for the whole run
  const usageAlerts = new UsageAlerts({ prefs, notifications, clock, ui, platform });
  return {
    platform,
    prefs,
    api,
    ui,
    clock,
    links,
    notifications,
    pushWiring,
    usageAlerts,
    dispose() {
      disposed = true;
      usageAlerts.dispose();
      pushOff?.();
      pushOff = null;
      links.dispose();
    },
  };
}
