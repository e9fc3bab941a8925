/** The stable device identifier ("" when the platform gives none). */
export interface DeviceFacility {
  getId(): Promise<string>;
}
