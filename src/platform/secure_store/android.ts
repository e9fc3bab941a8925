import type { ShellBridge } from '../bridge';
import type { SecureStore } from './index';

/**
 * Android: the shell encrypts each value with an AES-GCM key kept in the AndroidKeyStore and
 * writes only the ciphertext to a file of its own, apart from the preference store.
 */
export class ShellSecureStore implements SecureStore {
  constructor(private readonly bridge: ShellBridge) {}

  get(key: string): Promise<string | null> {
    return this.bridge.call('secure.get', { key });
  }

  async set(key: string, value: string): Promise<void> {
    await this.bridge.call('secure.set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.bridge.call('secure.remove', { key });
  }
}
