import { Network } from '@capacitor/network';
import type { Unsubscribe } from '../push';

/** Internet reachability changes. */
export interface ReachabilityFacility {
  onChange(listener: (connected: boolean) => void): Unsubscribe;
}

export const capacitorReachability: ReachabilityFacility = {
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
    return () => void handle.then((h) => h.remove());
  },
};

export class FakeReachability implements ReachabilityFacility {
  readonly listeners = new Set<(connected: boolean) => void>();
  onChange(listener: (connected: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(connected: boolean) {
    for (const l of [...this.listeners]) l(connected);
  }
}
