import { ScreenOrientation } from '@capacitor/screen-orientation';

export interface OrientationFacility {
  /** Restricts the screen to upright and upside-down portrait. */
  lockPortrait(): Promise<void>;
}

export const capacitorOrientation: OrientationFacility = {
  async lockPortrait() {
    try {
      await ScreenOrientation.lock({ orientation: 'portrait' });
    } catch {
      // desktop browsers cannot lock the orientation; the page is portrait-sized anyway
    }
  },
};

export class FakeOrientation implements OrientationFacility {
  locked = false;
  async lockPortrait() {
    this.locked = true;
  }
}
