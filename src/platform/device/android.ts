import type { ShellBridge } from '../bridge';
import type { DeviceFacility } from './index';

/** Android: ANDROID_ID; "" when the shell cannot give it. */
export function shellDevice(bridge: ShellBridge): DeviceFacility {
  return {
    async getId() {
      try {
        return await bridge.call('device.getId', {});
      } catch (error) {
        console.log('Error device id: ' + String(error));
        return '';
      }
    },
  };
}
