import { getPlatform } from '../platform/bundle';

/** Raised when the user closes the gallery without picking an image. */
export class ImagePickCancelled extends Error {
  constructor() {
    super('no image was picked');
    this.name = 'ImagePickCancelled';
  }
}

export const ImagePickerHelper = {
  /**
   * Opens the gallery for one image at full quality, without full metadata, and resolves to its
   * path (readable by the receipt uploads). Rejects with ImagePickCancelled when the user cancels.
   */
  async select(): Promise<string> {
    const picked = await getPlatform().imagePicker.pick({ quality: 100, requestFullMetadata: false });
    if (!picked) throw new ImagePickCancelled();
    console.log(picked.size);
    return picked.path;
  },
};
