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

export const PICKED_SCHEME = 'picked://';

/** randomUUID needs a secure context; plain-http pages fall back to getRandomValues. */
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (x) => x.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** Picked files kept by generated paths "picked://<uuid>/<file name>". */
export class PickedFileRegistry {
  private readonly files = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();

  add(name: string, file: Blob): string {
    const safeName = name.replace(/[/\\]/g, '_') || 'image';
    const path = `${PICKED_SCHEME}${randomId()}/${safeName}`;
    this.files.set(path, file);
    return path;
  }

  get(path: string): Blob {
    const file = this.files.get(path);
    if (!file) throw new Error(`no picked image at "${path}"`);
    return file;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await this.get(path).arrayBuffer());
  }

  displayUrl(path: string): string {
    let url = this.urls.get(path);
    if (!url) {
      url = URL.createObjectURL(this.get(path));
      this.urls.set(path, url);
    }
    return url;
  }
}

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
