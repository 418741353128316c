// Web build: entries encrypted with AES-GCM under a non-extractable WebCrypto key kept in
// IndexedDB; see encrypted_web_store.ts.
import { platformKeyValueStore } from './encrypted_web_store';

export type { KeyValueStore } from './key_value_store.types';
export { platformKeyValueStore };

/** Opens the browser's database ahead of the first read; a failure is left to that read. */
export function openKeyValueStore(): void {
  platformKeyValueStore.open().catch(() => undefined);
}
