// The phone's protected key-value storage: Android Keystore / iOS Keychain through
// expo-secure-store, entries readable only by this app while the device is unlocked and
// never carried into backups. The web build has its own encrypted store (key_value_store.web.ts).
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStorePlatform } from './key_value_store.types';

export type { KeyValueStore } from './key_value_store.types';

const options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const { platformKeyValueStore, openKeyValueStore } = {
  platformKeyValueStore: {
    getItem: (key) => SecureStore.getItemAsync(key, options),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, options),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, options),
    async clear(keys) {
      for (const key of keys) await SecureStore.deleteItemAsync(key, options);
    },
  },
  /** The phone's store needs no opening: its first read is as quick as any other. */
  openKeyValueStore() {},
} satisfies KeyValueStorePlatform;
