/*
 * Asks Capacitor's Device plugin for the identifier; absence or failure yields "".
 */
import { Device } from '@capacitor/device';
import type { DeviceFacility } from './index';

export const capacitorDevice: DeviceFacility = {
  async getId() {
    try {
      return (await Device.getId()).identifier ?? '';
    } catch {
      return '';
    }
  },
};
