import type { OrientationFacility } from './index';

/**
 * Android: the manifest's `sensorPortrait` holds the Activity in both portrait directions from
 * its first frame, so there is nothing to ask for at run time.
 */
export const shellOrientation: OrientationFacility = {
  async lockPortrait() {},
};
