import type { ShellBridge } from '../bridge';
import type { Unsubscribe } from '../push';
import type { AppFacility, LifecycleState } from './index';

/**
 * Android: the Activity's resume and pause, the system back button (the shell hands every press to
 * the app, which pops its top route or, on the bottom route, asks the shell to leave) and the
 * package's version name.
 */
export class ShellAppFacility implements AppFacility {
  constructor(private readonly bridge: ShellBridge) {}

  getVersionName(): Promise<string> {
    return this.bridge.call('app.getVersionName', {});
  }

  onBack(listener: () => void): Unsubscribe {
    return this.bridge.on('app.back', () => listener());
  }

  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe {
    const offResumed = this.bridge.on('app.resumed', () => listener('resumed'));
    const offPaused = this.bridge.on('app.paused', () => listener('paused'));
    return () => {
      offResumed();
      offPaused();
    };
  }

  exitApp(): void {
    this.bridge
      .call('app.exit', {})
      .catch((error: unknown) => console.log('Error exitApp: ' + String(error)));
  }
}
