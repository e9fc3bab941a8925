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
