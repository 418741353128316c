// An in-memory stand-in for the phone's protected storage, for component tests that run the
// real credential store and sign-in repository.
import type { KeyValueStore } from '@/core/storage/key_value_store.types';

export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();
  /** When set, `clear` rejects with this error and removes nothing. */
  clearFailure: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async clear(keys: readonly string[]): Promise<void> {
    if (this.clearFailure) throw this.clearFailure;
    for (const key of keys) this.entries.delete(key);
  }
}
