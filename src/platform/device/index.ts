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

/**
 * Web build: an id made once per browser profile and kept in localStorage, under the name the
 * Device plugin uses in a browser, without loading the plugin's web module at start-up.
 */
export const webDevice: DeviceFacility = {
  async getId() {
    try {
      let id = localStorage.getItem('_capuid');
      if (!id) {
        id = crypto.randomUUID();
        localStorage.setItem('_capuid', id);
      }
      return id;
    } catch {
      return '';
    }
  },
};
