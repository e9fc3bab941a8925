/*
 * Implements the app facility on top of Capacitor's App plugin and tells whether the code runs on
 * a native platform. The plugin registers listeners asynchronously, while the facility must return
 * an unsubscribe function at once, so the pending handle is kept and used later.
 */
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Unsubscribe } from '../push';
import type { AppFacility, LifecycleState } from './index';

/** Android build through @capacitor/app. */
export class CapacitorAppFacility implements AppFacility {
  async getVersionName() {
    return (await App.getInfo()).version;
  }
  onBack(listener: () => void): Unsubscribe {
    const handle = App.addListener('backButton', () => listener());
    // Waits for the handle, so unsubscribing works even before registration has finished.
    return () => void handle.then((h) => h.remove());
  }
  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
    const handle = App.addListener('appStateChange', ({ isActive }) =>
      listener(isActive ? 'resumed' : 'paused'),
    );
    return () => void handle.then((h) => h.remove());
  }
  exitApp() {
    void App.exitApp();
  }
}

export const isNative = (): boolean => Capacitor.isNativePlatform();
