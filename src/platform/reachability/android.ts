import type { ShellBridge } from '../bridge';
import type { ReachabilityFacility } from './index';

/** Android: the shell's ConnectivityManager callback on the default network. */
export function shellReachability(bridge: ShellBridge): ReachabilityFacility {
  return {
    onChange(listener) {
      return bridge.on('net.changed', ({ connected }) => listener(connected));
    },
  };
}
