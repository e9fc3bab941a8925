import type { ImagePickerFacility, PickedImage, PickOptions } from './index';
import { PickedFileRegistry } from './picked_file_registry';

/** Steerable picker for tests: `next` is what the next pick yields (null = the user cancels). */
export class FakeImagePicker implements ImagePickerFacility {
  next: { name: string; bytes: Uint8Array } | null = null;
  readonly requests: PickOptions[] = [];
  private readonly registry = new PickedFileRegistry();

  /** Makes an image readable at a generated path without a pick (for upload tests). */
  addImage(name: string, bytes: Uint8Array): string {
    return this.registry.add(name, new Blob([bytes as BlobPart]));
  }

  async pick(options: PickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const next = this.next;
    if (!next) return null;
    return { path: this.addImage(next.name, next.bytes), size: next.bytes.length };
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.registry.readBytes(path);
  }

  async displayUrl(path: string): Promise<string> {
    return this.registry.displayUrl(path);
  }
}
