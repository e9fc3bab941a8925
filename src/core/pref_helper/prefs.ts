import { getPlatform } from '../../platform/bundle';

/** Key of the read-notification id list, the one list-of-texts value in the store. */
export const READ_NOTIFICATION_IDS = 'READ_NOTIFICATION_IDS';

/** Key of the user's own note for the subscription with this code. */
export function noteKey(subCode: string): string {
  return 'note_' + subCode;
}

/**
 * Thin wrapper over the device's preference store. Every call reaches the process's one store
 * through the platform bundle; store errors are not caught here.
 */
export const Prefs = {
  /** The stored text, or null when the key was never written. */
  async get(key: string): Promise<string | null> {
    return getPlatform().preferences.get(key);
  },

  async set(key: string, value: string): Promise<void> {
    await getPlatform().preferences.set(key, value);
  },

  /** Removes this one key; the rest of the store stays. */
  async clear(key: string): Promise<void> {
    await getPlatform().preferences.remove(key);
  },

  /** A stored list of texts ("READ_NOTIFICATION_IDS"), or null when never written. */
  async getList(key: string): Promise<string[] | null> {
    return getPlatform().preferences.getList(key);
  },

  async setList(key: string, values: readonly string[]): Promise<void> {
    await getPlatform().preferences.setList(key, [...values]);
  },
};
