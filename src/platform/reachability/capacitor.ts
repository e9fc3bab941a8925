/*
 * Passes the Capacitor plugin's connection status on to a listener as a boolean.
 */
import { Network } from '@capacitor/network';
import type { ReachabilityFacility } from './index';

export const capacitorReachability: ReachabilityFacility = {
  onChange(listener) {
    const handle = Network.addListener('networkStatusChange', (status) => listener(status.connected));
    // The handle arrives as a promise, so removal waits for it.
    return () => void handle.then((h) => h.remove());
  },
};
