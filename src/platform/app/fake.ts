/*
 * Stands in for the app facility in memory. Listeners go into sets that a test can inspect, and
 * `back` and `lifecycle` play the part of the system by calling them.
 */
import type { Unsubscribe } from '../push';
import type { AppFacility, LifecycleState } from './index';

export class FakeApp implements AppFacility {
  version = '1.2.0';
  /**
   * Counts the exitApp calls; nothing really closes.
   */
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
    // Loops over a copy, so a listener that subscribes or unsubscribes while running does not
    // change who is called in this round.
    for (const l of [...this.backListeners]) l();
  }
  lifecycle(state: LifecycleState) {
    for (const l of [...this.lifecycleListeners]) l(state);
  }
}
