export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Removes every entry this app stored, and any key material behind them. */
  clear(keys: readonly string[]): Promise<void>;
}
