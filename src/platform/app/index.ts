import type { Unsubscribe } from '../push';

export type LifecycleState = 'resumed' | 'paused';

/** App lifecycle, the system back action, leaving the app and the installed version name. */
export interface AppFacility {
  getVersionName(): Promise<string>;
  onBack(listener: () => void): Unsubscribe;
  onLifecycle(listener: (state: LifecycleState) => void): Unsubscribe;
  exitApp(): void;
}
