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

/** Web build: the Screen Orientation API directly (most desktop browsers refuse to lock). */
export const webOrientation: OrientationFacility = {
  async lockPortrait() {
    try {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      await orientation.lock?.('portrait');
    } catch {
      // not lockable here; the page is portrait-sized anyway
    }
  },
};

export class FakeOrientation implements OrientationFacility {
  locked = false;
  async lockPortrait() {
    this.locked = true;
  }
}
