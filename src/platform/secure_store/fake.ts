/*
 * Map-backed store whose three operations first pass a shared failure check, so a test can make
 * them all reject.
 */
import type { SecureStore } from './index';

/** In-memory secure store for tests, kept apart from the fake preference store. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  /**
   * Stays in force until set back to null; a failing set or remove leaves the data untouched.
   */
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
