import type { ImagePickerFacility, PickedImage, PickOptions } from './index';
import { PickedFileRegistry } from './picked_file_registry';

/**
 * Browser and web-view picker: a hidden <input type=file accept="image/*">. The file is kept as
 * picked (no re-encoding, so quality 100 and no metadata rewriting hold by construction).
 */
export class WebImagePicker implements ImagePickerFacility {
  private readonly registry = new PickedFileRegistry();

  pick(_options: PickOptions): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      const finish = (result: PickedImage | null) => {
        input.remove();
        resolve(result);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { path: this.registry.add(file.name, file), size: file.size } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.registry.readBytes(path);
  }

  async displayUrl(path: string): Promise<string> {
    return this.registry.displayUrl(path);
  }
}
