// Web build: entries encrypted with AES-GCM under a non-extractable WebCrypto key kept in
// IndexedDB; see encrypted_web_store.ts.
import { platformKeyValueStore as encryptedStore } from './encrypted_web_store';
import type { KeyValueStorePlatform } from './key_value_store.types';

export type { KeyValueStore } from './key_value_store.types';

export const { platformKeyValueStore, openKeyValueStore } = {
  platformKeyValueStore: encryptedStore,
  /** Opens the browser's database ahead of the first read; a failure is left to that read. */
  openKeyValueStore() {
    encryptedStore.open().catch(() => undefined);
  },
} satisfies KeyValueStorePlatform;
