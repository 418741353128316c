// Registers a real AuthRepository over an in-memory store that holds a signed-in user.
import type { JsonObject } from '@/core/network/json';
import { ApiClient } from '@/core/network/api_client';
import { overrideProvider } from '@/core/registry/registry';
import { SecureStorageService, StorageKeys } from '@/core/storage/secure_storage_service';
import {
  AuthRepository,
  authRepositoryProvider,
  secureStorageProvider,
} from '@/features/auth/data/auth_repository';

import { MemoryKeyValueStore } from './memory_key_value_store';

export interface SignedInOptions {
  /** The stored profile: an object is stored as JSON, a text as it is, undefined not at all. */
  profile?: JsonObject | string;
  storedDeviceId?: string;
}

export function signInWithMemoryStore(options: SignedInOptions = {}): {
  store: MemoryKeyValueStore;
  repository: AuthRepository;
} {
  const store = new MemoryKeyValueStore({
    [StorageKeys.token]: 'access-token',
    [StorageKeys.refreshToken]: 'refresh-token',
    [StorageKeys.deviceId]: options.storedDeviceId ?? 'DEVICE-BOUND-AT-SIGN-IN',
  });
  if (options.profile !== undefined) {
    const text =
      typeof options.profile === 'string' ? options.profile : JSON.stringify(options.profile);
    store.entries.set(StorageKeys.userProfile, text);
  }
  const storage = new SecureStorageService(store);
  const repository = new AuthRepository(new ApiClient({ baseUrl: 'http://127.0.0.1:9' }), storage);
  overrideProvider(secureStorageProvider, storage);
  overrideProvider(authRepositoryProvider, repository);
  return { store, repository };
}
