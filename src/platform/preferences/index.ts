/** The device's key-value preference store: text values plus list-of-texts values. */
export interface PreferenceStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  getList(key: string): Promise<string[] | null>;
  setList(key: string, values: string[]): Promise<void>;
}
