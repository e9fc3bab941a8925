import { FakeApp } from './app';
import type { Platform } from './bundle';
import { FakeDevice } from './device';
import { FakeImagePicker } from './image_picker';
import { FakeIncomingLinks } from './incoming_links';
import { FakeLauncher } from './launcher';
import { FakeLocalNotifications } from './local_notifications';
import { FakeOrientation } from './orientation';
import { MemoryPreferenceStore } from './preferences';
import { FakePush } from './push';
import { FakeReachability } from './reachability';
import { MemorySecureStore } from './secure_store';
import { FakeTrafficStats } from './traffic_stats';
import { createFakeEngineFactory } from './v2ray/fake_engine';

/** Steerable facilities for tests; each field keeps its concrete fake type. */
export function createFakePlatform() {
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
    incomingLinks: new FakeIncomingLinks(),
  } satisfies Platform;
  // `fakeEngine.engine` is the engine the app created; `fakeEngine.configure` steers it before creation.
  return { ...platform, fakeEngine };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
