import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { Unsubscribe } from '../push';

export type LifecycleState = 'resumed' | 'paused';

/** App lifecycle, the system back action, leaving the app and the installed version name. */
export interface AppFacility {
  getVersionName(): Promise<string>;
  onBack(listener: () => void): Unsubscribe;
  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe;
  exitApp(): void;
}

/** Web build: browser back and Escape are the back action; visibility drives the lifecycle. */
export class WebApp implements AppFacility {
  async getVersionName() {
    return __APP_VERSION__;
  }

  onBack(listener: () => void): Unsubscribe {
    // Keep one history entry above the app so the browser's back button lands here first.
    const guard = () => history.pushState({ nivora: true }, '');
    guard();
    const onPop = () => {
      guard();
      listener();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') listener();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }

  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  exitApp() {
    document.body.dataset.appExited = 'true';
    window.close();
  }
}

/** Android build through @capacitor/app. */
export class CapacitorAppFacility implements AppFacility {
  async getVersionName() {
    return (await App.getInfo()).version;
  }
  onBack(listener: () => void): Unsubscribe {
    const handle = App.addListener('backButton', () => listener());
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

export class FakeApp implements AppFacility {
  version = '1.2.0';
  exited = 0;
  readonly backListeners = new Set<() => void>();
  readonly lifecycleListeners = new Set<(s: LifecycleState) => void>();
  async getVersionName() {
    return this.version;
  }
  onBack(listener: () => void): Unsubscribe {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }
  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
    this.lifecycleListeners.add(listener);
    return () => this.lifecycleListeners.delete(listener);
  }
  exitApp() {
    this.exited += 1;
  }
  back() {
    for (const l of [...this.backListeners]) l();
  }
  lifecycle(state: LifecycleState) {
    for (const l of [...this.lifecycleListeners]) l(state);
  }
}
