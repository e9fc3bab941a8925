import { TextBackedStore } from './text_backed_store';

/**
 * The web build's store: localStorage under the same "CapacitorStorage." names that the
 * Preferences plugin uses in a browser, so both read the same data. Going to localStorage
 * directly spares start-up the plugin's lazily loaded web module.
 */
export class LocalStoragePreferenceStore extends TextBackedStore {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly prefix = 'CapacitorStorage.',
  ) {
    super();
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
