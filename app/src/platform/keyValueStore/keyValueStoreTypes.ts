/** Persistent map of text keys to text values (AsyncStorage on phones, localStorage on web). */
export interface KeyValueStore {
  /** Reads several keys in one request; one pair per key, in the order asked, null when absent. */
  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}
