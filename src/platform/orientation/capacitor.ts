import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationFacility } from './index';

export const capacitorOrientation: OrientationFacility = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // desktop browsers cannot lock the orientation; the page is portrait-sized anyway
    }
  },
};
