/*
 * Keeps preferences in a map that tests can inspect, and counts the writes. While `failures` holds
 * an error, get, set and remove reject with it, until a test sets it back to null.
 */
import { TextBackedStore } from './text_backed_store';

/** In-memory store for tests; `failNext` lets a test make an access fail. */
export class MemoryPreferenceStore extends TextBackedStore {
  readonly data = new Map<string, string>();
  failures: Error | null = null;
  writes = 0;

  private check(): void {
    if (this.failures) throw this.failures;
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async set(key: string, value: string): Promise<void> {
    // Checked before counting, so a failed write changes neither `writes` nor the data.
    this.check();
    this.writes += 1;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}
