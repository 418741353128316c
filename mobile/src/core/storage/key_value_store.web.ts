// Web build: entries encrypted with AES-GCM under a non-extractable WebCrypto key kept in
// IndexedDB. Written in full by the credential-store work; see encrypted_web_store.ts.
export type { KeyValueStore } from './key_value_store.types';
export { platformKeyValueStore } from './encrypted_web_store';
