import { Device } from '@capacitor/device';

/** The stable device identifier ("" when the platform gives none). */
export interface DeviceFacility {
  getId(): Promise<string>;
}

export const capacitorDevice: DeviceFacility = {
  async getId() {
    try {
      return (await Device.getId()).identifier ?? '';
    } catch {
      return '';
    }
  },
};

export class FakeDevice implements DeviceFacility {
  constructor(public id = 'test-device-1') {}
  async getId() {
    return this.id;
  }
}
