import type { SecureStore } from './index';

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
