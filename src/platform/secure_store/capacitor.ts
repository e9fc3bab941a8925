import type { SecureStore } from './index';

/**
 * Android build: the Keystore-backed store of @aparajita/capacitor-secure-storage (values are
 * encrypted with a Keystore key; only ciphertext reaches app storage). Loaded lazily so the web
 * bundle does not carry the plugin.
 */
export class KeystoreSecureStore implements SecureStore {
  private plugin() {
    return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
  }

  async get(key: string): Promise<string | null> {
    return (await this.plugin()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.plugin()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.plugin()).remove(key);
  }
}
