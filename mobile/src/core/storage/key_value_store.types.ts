export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Removes every entry this app stored, and any key material behind them. */
  clear(keys: readonly string[]): Promise<void>;
}

/** What each platform's store module offers (key_value_store.ts, key_value_store.web.ts). */
export interface KeyValueStorePlatform {
  platformKeyValueStore: KeyValueStore;
  /** Gets the store ready ahead of the first read, where that takes time; never fails. */
  openKeyValueStore(): void;
}
