/*
 * Lets a test play network changes by hand to the current subscribers.
 */
import type { Unsubscribe } from '../push';
import type { ReachabilityFacility } from './index';

export class FakeReachability implements ReachabilityFacility {
  readonly listeners = new Set<(connected: boolean) => void>();
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(connected: boolean) {
    // Iterates over a copy, so subscribing or unsubscribing inside a listener takes effect from
    // the next emit.
    for (const l of [...this.listeners]) l(connected);
  }
}
