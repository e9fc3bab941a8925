/**
 * Storage for secrets such as the bearer token: text values under text keys, kept out of the
 * plain preference store where the platform has something better.
 *
 * The Android build must back this with the Android Keystore: a key generated inside the
 * Keystore (AES-GCM, not exportable) encrypts each value, and only the ciphertext is written to
 * app-private storage (EncryptedSharedPreferences or a Keystore-backed secure-storage plugin).
 * The value must never reach the plain SharedPreferences file of the preference store, backups
 * included. Reading a key that was never written yields null.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** In-memory secure store for tests, kept apart from the fake preference store. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  failures: Error | null = null;

  private check(): void {
    if (this.failures) throw this.failures;
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}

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

/**
 * Web build: the browser has no keystore that a page can use to keep a value from its own
 * origin, so secrets live in the preference store of the same origin, under the same key.
 */
export class PreferenceBackedSecureStore implements SecureStore {
  constructor(
    private readonly store: {
      get(k: string): Promise<string | null>;
      set(k: string, v: string): Promise<void>;
      remove(k: string): Promise<void>;
    },
  ) {}

  get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  set(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
