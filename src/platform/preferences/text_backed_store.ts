import type { PreferenceStore } from './index';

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
