import type { PreferenceStore } from './index';

/** Where earlier builds kept each list: "list:" + its key. Read once, then moved to the key itself. */
const OLD_LIST_PREFIX = 'list:';

/**
 * Lists live beside texts as JSON text under their own key (as "READ_NOTIFICATION_IDS"), so one
 * backing store serves both and another build reading the same store finds them by that key.
 */
export abstract class TextBackedStore implements PreferenceStore {
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;

  async getList(key: string): Promise<string[] | null> {
    const text = await this.get(key);
    if (text !== null) return parseList(key, text);
    const old = await this.get(OLD_LIST_PREFIX + key);
    if (old === null) return null;
    // an unreadable old list stays where it is, so nothing is lost by the move
    const values = parseList(key, old);
    await this.set(key, JSON.stringify(values));
    await this.remove(OLD_LIST_PREFIX + key);
    return values;
  }

  async setList(key: string, values: string[]): Promise<void> {
    // a list still under the old key (never read since) keeps its entries in front
    const old = await this.get(OLD_LIST_PREFIX + key);
    let kept: string[] = [];
    let moved = false;
    if (old !== null) {
      try {
        kept = parseList(key, old).filter((v) => !values.includes(v));
        moved = true;
      } catch {
        // unreadable: left where it is; the list under the key is read first from now on
      }
    }
    await this.set(key, JSON.stringify([...kept, ...values]));
    if (moved) await this.remove(OLD_LIST_PREFIX + key);
  }
}

function parseList(key: string, text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`stored list "${key}" is not a list of texts`);
  }
  if (!Array.isArray(parsed) || !parsed.every((v) => typeof v === 'string')) {
    throw new Error(`stored list "${key}" is not a list of texts`);
  }
  return parsed as string[];
}
