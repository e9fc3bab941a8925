import { FakeApp } from './app';
import type { Platform } from './bundle';
import { FakeDevice } from './device';
import { FakeLauncher } from './launcher';
import { FakeOrientation } from './orientation';
import { MemoryPreferenceStore } from './preferences';
import { FakePush } from './push';
import { FakeReachability } from './reachability';
import { createSimulatedEngine } from './v2ray/simulated_engine';

/** Steerable facilities for tests; each field keeps its concrete fake type. */
export function createFakePlatform() {
  const platform = {
    preferences: new MemoryPreferenceStore(),
    orientation: new FakeOrientation(),
    push: new FakePush(),
    app: new FakeApp(),
    device: new FakeDevice(),
    reachability: new FakeReachability(),
    createEngine: createSimulatedEngine,
    launcher: new FakeLauncher(),
  } satisfies Platform;
  return platform;
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;
