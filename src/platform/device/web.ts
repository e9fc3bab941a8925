import type { DeviceFacility } from './index';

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
