import type { PreferenceStore } from '../../platform/preferences';

/** Key of the read-notification id list, the one list-of-texts value in the store. */
export const READ_NOTIFICATION_IDS = 'READ_NOTIFICATION_IDS';

/** Key of the user's own note for the subscription with this code. */
export function noteKey(subCode: string): string {
  return 'note_' + subCode;
}

/** Thin wrapper over the device's preference store; store errors are not caught here. */
export class Prefs {
  constructor(private readonly store: PreferenceStore) {}

  /** The stored text, or null when the key was never written. */
  async get(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    await this.store.set(key, value);
  }

  /** Removes this one key; the rest of the store stays. */
  async clear(key: string): Promise<void> {
    await this.store.remove(key);
  }

  /** A stored list of texts ("READ_NOTIFICATION_IDS"), or null when never written. */
  async getList(key: string): Promise<string[] | null> {
    return this.store.getList(key);
  }

  async setList(key: string, values: readonly string[]): Promise<void> {
    await this.store.setList(key, [...values]);
  }
}
