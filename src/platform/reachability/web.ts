/*
 * Translates two argument-less window events into one boolean listener.
 */
import type { ReachabilityFacility } from './index';

/** Browser: the window's online and offline events. */
export const webReachability: ReachabilityFacility = {
  onChange(listener) {
    // Kept as named functions because removeEventListener needs the same references that were
    // added.
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
