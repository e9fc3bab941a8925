/*
 * Contract for hearing connectivity changes; it offers no current-state query.
 */
import type { Unsubscribe } from '../push';

/** Internet reachability changes. */
export interface ReachabilityFacility {
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}
