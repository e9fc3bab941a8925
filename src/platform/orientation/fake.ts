/*
 * Records a portrait lock as a flag; nothing here sets it back to false.
 */
import type { OrientationFacility } from './index';

export class FakeOrientation implements OrientationFacility {
  locked = false;
  async lockPortrait() {
    this.locked = true;
  }
}
