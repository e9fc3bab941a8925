/** The device's key-value preference store: text values plus list-of-texts values. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  getList(key: string): Promise<string[] | null>;
  setList(key: string, values: string[]): Promise<void>;
}

const LIST_PREFIX = 'list:';

/** Lists live beside texts as JSON under a prefixed key, so one backing store serves both. */
export abstract class TextBackedStore implements PreferenceStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getList(key: string): Promise<string[] | null> {
    const text = await this.get(LIST_PREFIX + key);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'string')) {
      throw new Error(`stored list "${key}" is not a list of texts`);
    }
    return parsed as string[];
  }

  setList(key: string, values: string[]): Promise<void> {
    return this.set(LIST_PREFIX + key, JSON.stringify(values));
  }
}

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
    this.check();
    this.writes += 1;
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}
