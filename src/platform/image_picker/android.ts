import type { ShellBridge } from '../bridge';
import { ImageTooLarge, type ImagePickerFacility, type PickedImage, type PickOptions } from './index';
import { PickedFileRegistry } from './picked_file_registry';

/**
 * Android: ACTION_GET_CONTENT for images. The shell hands back the file's bytes as picked (base64)
 * with its name and type; the app keeps them under a "picked://" path for the upload and the
 * preview, as the web build does. A picture past the limit the shell reads is refused as
 * ImageTooLarge.
 */
export class ShellImagePicker implements ImagePickerFacility {
  private readonly registry = new PickedFileRegistry();

  constructor(private readonly bridge: ShellBridge) {}

  async pick(_options: PickOptions): Promise<PickedImage | null> {
    // the shell copies the file as it is: quality 100 and untouched metadata hold by construction
    const picked = await this.bridge.call('picker.pickImage', {});
    if (!picked) return null;
    if ('limit' in picked) throw new ImageTooLarge(picked.limit);
    const bytes = decodeBase64(picked.base64);
    const file = new Blob([bytes], { type: picked.mime });
    return { path: this.registry.add(picked.name, file), size: bytes.length };
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.registry.readBytes(path);
  }

  async displayUrl(path: string): Promise<string> {
    return this.registry.displayUrl(path);
  }
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    throw new Error('the picked image came back unreadable');
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
