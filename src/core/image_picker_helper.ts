import { ImageTooLarge, type ImagePickerFacility } from '../platform/image_picker';

/** Raised when the user closes the gallery without picking an image. */
export class ImagePickCancelled extends Error {
  constructor() {
    super('no image was picked');
    this.name = 'ImagePickCancelled';
  }
}

export const imagePickTexts = {
  tooLarge: (megabytes: number) => `حجم تصویر فیش بیشتر از ${megabytes} مگابایت است`,
} as const;

/**
 * The error banner's text for a pick that failed for a reason the user must hear (a picture too
 * large to send); null for a cancelled pick and the rest, which stop without a message.
 */
export function pickFailureText(error: unknown): string | null {
  if (error instanceof ImageTooLarge) return imagePickTexts.tooLarge(Math.floor(error.limit / (1024 * 1024)));
  return null;
}

/** Picks receipt images through the platform's gallery picker. */
export class ImagePickerHelper {
  constructor(private readonly picker: Pick<ImagePickerFacility, 'pick'>) {}

  /**
   * Opens the gallery for one image at full quality, without full metadata, and resolves to its
   * path (readable by the receipt uploads). Rejects with ImagePickCancelled when the user cancels.
   */
  async select(): Promise<string> {
    const picked = await this.picker.pick({ quality: 100, requestFullMetadata: false });
    if (!picked) throw new ImagePickCancelled();
    console.log(picked.size);
    return picked.path;
  }
}
