/*
 * Wires what a holder is constructed with out of fakes, so a test needs no real device, network or
 * screen. Storage, notifications, links and the image picker come from one fake platform; passing
 * that platform to a second call gives new services over what the first ones stored. The
 * properties narrowed to fake types let a test reach the recording side without casts.
 */
import { AppLinkChannel } from '../../core/app_link_channel';
import type { Clock } from '../../core/clock';
import { ApiHelper, type FetchLike } from '../../core/network/api_helper';
import { ApiService } from '../../core/network/api_service';
import { RouteStack } from '../../core/navigation/route_stack';
import { NotificationService } from '../../core/notification_service';
import { PrefHelpers } from '../../core/pref_helper/pref_helpers';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import type { AppServices } from '../services';
import { UsageAlerts } from '../usage_alerts';
import { FakeUi } from './fake_ui';

export interface TestServices extends AppServices {
  platform: FakePlatform;
  ui: FakeUi;
  links: AppLinkChannel;
}

export interface TestServicesOptions {
  platform?: FakePlatform;
  stack?: RouteStack;
  /** The backend every request goes to (no global fetch is touched). */
  fetch?: FetchLike;
  baseUrl?: string;
  clock?: Clock;
}

/** Everything a holder can be built with, from fakes: `new UserProvider(createTestServices())`. */
export function createTestServices(options: TestServicesOptions = {}): TestServices {
  const platform = options.platform ?? createFakePlatform();
  const prefs = new PrefHelpers(platform.preferences, platform.secureStore);
  const fetch: FetchLike =
    options.fetch ??
    (async () => {
      // A `TypeError` is what a real fetch rejects with when it cannot connect, so a test without
      // a backend sees a connection failure.
      throw new TypeError('fetch failed: no backend in this test');
    });
  const baseUrl = () => options.baseUrl ?? 'http://backend.test/api/';
  const api = new ApiService({
    prefs,
    imagePicker: platform.imagePicker,
    api: new ApiHelper({ fetch, baseUrl }),
    fetch,
    baseUrl,
  });
  const ui = new FakeUi(options.stack ?? new RouteStack());
  // `Date.now` is looked up at each call, so fake timers installed after this point still move the
  // clock.
  const clock = options.clock ?? { now: () => Date.now() };
  const notifications = new NotificationService(platform.localNotifications);
  return {
    platform,
    prefs,
    api,
    ui,
    clock,
    links: new AppLinkChannel(platform.incomingLinks),
    notifications,
    pushWiring: Promise.resolve(),
    usageAlerts: new UsageAlerts({ prefs, notifications, clock, ui, platform }),
  };
}
