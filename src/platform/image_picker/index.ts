/** What the gallery picker is asked for. */
export interface PickOptions {
  /** 100 keeps the picture as it is, without re-compression. */
  quality: number;
  requestFullMetadata: boolean;
}

/** One picked image: a path whose last segment is the file name, and its size in bytes. */
export interface PickedImage {
  path: string;
  size: number;
}

/**
 * The gallery image picker. `pick` resolves to null when the user cancels. Paths it hands out can
 * be read back with `readBytes` (for uploads) and shown with `displayUrl` (for previews).
 */
export interface ImagePickerFacility {
  pick(options: PickOptions): Promise<PickedImage | null>;
  readBytes(path: string): Promise<Uint8Array>;
  displayUrl(path: string): Promise<string>;
}

/** The picture is larger than the shell takes (`limit` bytes, the backend's limit for receipts). */
export class ImageTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`the picture is larger than ${limit} bytes`);
    this.name = 'ImageTooLarge';
  }
}

export const PICKED_SCHEME = 'picked://';
