import type { ShellBridge } from '../bridge';
import { TextBackedStore } from './text_backed_store';

/** Android: the shell's SharedPreferences file; lists are JSON text beside the texts. */
export class ShellPreferenceStore extends TextBackedStore {
  constructor(private readonly bridge: ShellBridge) {
    super();
  }

  get(key: string): Promise<string | null> {
    return this.bridge.call('prefs.get', { key });
  }

  async set(key: string, value: string): Promise<void> {
    await this.bridge.call('prefs.set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('prefs.remove', { key });
  }
}
