import { WebApp } from './app';
import type { Platform } from './bundle';
import { capacitorDevice } from './device';
import { capacitorLauncher } from './launcher';
import { capacitorOrientation } from './orientation';
import { CapacitorPreferenceStore } from './preferences/capacitor';
import type { PushMessaging } from './push';
import { capacitorReachability } from './reachability';
import { createSimulatedEngine } from './v2ray/simulated_engine';

/** Web build push: no transport yet; a token of "" means "no push". */
const noPush: PushMessaging = {
  async initialize() {},
  async getToken() {
    return '';
  },
  async requestPermission() {
    return false;
  },
  async getInitialMessage() {
    return null;
  },
  onMessageOpened: () => () => {},
  onMessage: () => () => {},
};

export function createWebPlatform(): Platform {
  return {
    preferences: new CapacitorPreferenceStore(),
    orientation: capacitorOrientation,
    push: noPush,
    app: new WebApp(),
    device: capacitorDevice,
    reachability: capacitorReachability,
    createEngine: createSimulatedEngine,
    launcher: capacitorLauncher,
  };
}
