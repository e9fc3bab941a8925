/*
 * Supplies per-key text access through the Capacitor Preferences plugin, on top of
 * TextBackedStore.
 */
import { Preferences } from '@capacitor/preferences';
import { TextBackedStore } from './text_backed_store';

/** SharedPreferences on Android, localStorage on the web build. */
export class CapacitorPreferenceStore extends TextBackedStore {
  async get(key: string): Promise<string | null> {
    // The plugin wraps the text in an object; its `value` is null for a key that was not set.
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
