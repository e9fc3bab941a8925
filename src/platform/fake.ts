/*
 * Assembles a full set of fake platform facilities, so that app code can be driven from a test.
 * Each call constructs new facility objects and checks them against `Platform` without widening
 * their types. The engine is split in two: the app receives only the factory as `createEngine`,
 * while the test keeps the whole `fakeEngine` next to it.
 */
import { FakeApp } from './app/fake';
import { FakeClipboard } from './clipboard/fake';
import type { Platform } from './bundle';
import { FakeDevice } from './device/fake';
import { FakeImagePicker } from './image_picker/fake';
import { FakeIncomingLinks } from './incoming_links/fake';
import { FakeLauncher } from './launcher/fake';
import { FakeLocalNotifications } from './local_notifications/fake';
import { FakeOrientation } from './orientation/fake';
import { MemoryPreferenceStore } from './preferences/fake';
import { FakePush } from './push/fake';
import { FakeReachability } from './reachability/fake';
import { MemorySecureStore } from './secure_store/fake';
import { FakeTrafficStats } from './traffic_stats/fake';
import { createFakeEngineFactory } from './v2ray/fake_engine';
import { FakeWebView } from './web_view/fake';

/** Steerable facilities for tests; each field keeps its concrete fake type. */
export function createFakePlatform() {
  // Created ahead of the object because the same instance is needed twice: its factory goes into
  // `platform`, and the test steers it through the returned `fakeEngine`.
  const fakeEngine = createFakeEngineFactory();
  const platform = {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    orientation: new FakeOrientation(),
    push: new FakePush(),
    localNotifications: new FakeLocalNotifications(),
    app: new FakeApp(),
    device: new FakeDevice(),
    reachability: new FakeReachability(),
    createEngine: fakeEngine.factory,
    trafficStats: new FakeTrafficStats(),
    launcher: new FakeLauncher(),
    imagePicker: new FakeImagePicker(),
    clipboard: new FakeClipboard(),
    incomingLinks: new FakeIncomingLinks(),
    webView: new FakeWebView(),
  } satisfies Platform;
  // `fakeEngine.engine` is the engine the app created; `fakeEngine.configure` steers it before creation.
  return { ...platform, fakeEngine };
}

/**
 * Inferred from the return value, so a field added above shows up here without a second edit.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>;
