/*
 * Keeps picked files in memory and gives each a generated path, which is the key for reading its
 * bytes or getting a URL to display it.
 */
import { PICKED_SCHEME } from './index';

/** randomUUID needs a secure context; plain-http pages fall back to getRandomValues. */
function randomId(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Padding keeps two digits per byte (10 becomes `0a`), so 16 bytes give 32 characters.
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (x) => x.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** Picked files kept by generated paths "picked://<uuid>/<file name>". */
export class PickedFileRegistry {
  private readonly files = new Map<string, Blob>();
  private readonly urls = new Map<string, string>();

  add(name: string, file: Blob): string {
    // A slash would split the name into more segments, and the last segment must be the whole file
    // name: `a/b.png` becomes `a_b.png`.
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
    // One object URL is reused per path, as every `createObjectURL` call makes another.
    let url = this.urls.get(path);
    if (!url) {
      url = URL.createObjectURL(this.get(path));
      this.urls.set(path, url);
    }
    return url;
  }
}
