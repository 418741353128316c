// The credential store over both of its backings: the phone's keystore (expo-secure-store,
// replaced by an in-memory keystore) and the browser's encrypted store (fake-indexeddb).
import * as SecureStore from 'expo-secure-store';

import type { JsonObject } from '../network/json';
import { platformKeyValueStore, type KeyValueStore } from './key_value_store';
import { SecureStorageService, StorageKeys } from './secure_storage_service';
import {
  freshBrowserProfile,
  installNativeCryptoKeyCloning,
  webStoreOver,
} from './test_support/web_store_fixture';

const mockKeystore = new Map<string, string>();

jest.mock('expo-secure-store', () => ({
  ...jest.requireActual('expo-secure-store'),
  getItemAsync: jest.fn(async (key: string) => mockKeystore.get(key) ?? null),
  setItemAsync: jest.fn(async (key: string, value: string) => {
    mockKeystore.set(key, value);
  }),
  deleteItemAsync: jest.fn(async (key: string) => {
    mockKeystore.delete(key);
  }),
}));

installNativeCryptoKeyCloning();

beforeEach(() => {
  mockKeystore.clear();
  jest.clearAllMocks();
});

const ALL_KEYS = ['jwt_token', 'refresh_token', 'user_profile', 'device_id'];

interface Backing {
  /** A store object over the one storage of this run (a new object sees the same entries). */
  store: () => KeyValueStore;
}

function phoneBacking(): Backing {
  return { store: () => platformKeyValueStore };
}

function browserBacking(): Backing {
  const factory = freshBrowserProfile();
  return { store: () => webStoreOver(factory) };
}

const backings: [string, () => Backing][] = [
  ['phone keystore', phoneBacking],
  ['browser store', browserBacking],
];

describe.each(backings)('SecureStorageService over the %s', (_name, makeBacking) => {
  let backing: Backing;
  let service: SecureStorageService;
  const profile: JsonObject = { username: 'budi', full_name: 'Budi Santoso', roles: ['SISWA'] };

  beforeEach(() => {
    backing = makeBacking();
    service = new SecureStorageService(backing.store());
  });

  async function raw(key: string): Promise<string | null> {
    return backing.store().getItem(key);
  }

  test('a fresh installation has neither token nor profile', async () => {
    expect(await service.getToken()).toBeUndefined();
    expect(await service.getUserProfile()).toBeUndefined();
  });

  test('saveAuthData stores all four entries under their keys, the profile as JSON text', async () => {
    await service.saveAuthData('dev-1', 'refresh-1', 'access-1', profile);
    expect(await Promise.all(ALL_KEYS.map(raw))).toEqual([
      'access-1',
      'refresh-1',
      '{"username":"budi","full_name":"Budi Santoso","roles":["SISWA"]}',
      'dev-1',
    ]);
    expect(await service.getToken()).toBe('access-1');
    expect(await service.getUserProfile()).toEqual(profile);
  });

  test('another service object sees the same entries at once', async () => {
    await new SecureStorageService(backing.store()).saveAuthData('d', undefined, 'tok', {});
    expect(await service.getToken()).toBe('tok');
  });

  describe('the refresh token', () => {
    test('absent: the entry is not written', async () => {
      await service.saveAuthData('dev-1', undefined, 'access-1', profile);
      expect(await raw('refresh_token')).toBeNull();
    });

    test('absent: an earlier value stays', async () => {
      await service.saveAuthData('dev-1', 'old-refresh', 'access-1', profile);
      await service.saveAuthData('dev-1', undefined, 'access-2', profile);
      expect(await raw('refresh_token')).toBe('old-refresh');
      expect(await service.getToken()).toBe('access-2');
    });

    test('an empty text counts as present and is written', async () => {
      await service.saveAuthData('dev-1', 'old-refresh', 'access-1', profile);
      await service.saveAuthData('dev-1', '', 'access-2', profile);
      expect(await raw('refresh_token')).toBe('');
    });
  });

  test('an empty profile map reads back as an empty map, not as nothing', async () => {
    await service.saveAuthData('dev-1', undefined, 'access-1', {});
    expect(await service.getUserProfile()).toEqual({});
  });

  test.each([
    ['a JSON list', '[{"full_name":"Budi"}]'],
    ['a number', '42'],
    ['a text', '"Budi"'],
    ['null', 'null'],
    ['broken text', '{"full_name": "Bu'],
  ])('a stored profile holding %s reads as nothing and stays unchanged', async (_l, text) => {
    await backing.store().setItem('user_profile', text);
    expect(await service.getUserProfile()).toBeUndefined();
    expect(await raw('user_profile')).toBe(text);
  });

  test('clearAll removes all four entries, so the user counts as signed out', async () => {
    await service.saveAuthData('dev-1', 'refresh-1', 'access-1', profile);
    await service.clearAll();
    expect(await Promise.all(ALL_KEYS.map(raw))).toEqual([null, null, null, null]);
    expect(await service.getToken()).toBeUndefined();
    expect(await service.getUserProfile()).toBeUndefined();
  });
});

describe('SecureStorageService write order and failures', () => {
  /** Wraps a store and records each write's start and end. */
  function recordingStore(inner: KeyValueStore) {
    const events: string[] = [];
    const store: KeyValueStore = {
      ...inner,
      async setItem(key, value) {
        events.push(`start ${key}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        await inner.setItem(key, value);
        events.push(`end ${key}`);
      },
    };
    return { store, events };
  }

  test('writes token, refresh token, profile and device id one after the other', async () => {
    const { store, events } = recordingStore(webStoreOver(freshBrowserProfile()));
    await new SecureStorageService(store).saveAuthData('dev-1', 'r', 'a', {});
    expect(events).toEqual([
      'start jwt_token',
      'end jwt_token',
      'start refresh_token',
      'end refresh_token',
      'start user_profile',
      'end user_profile',
      'start device_id',
      'end device_id',
    ]);
  });

  test('a storage that cannot be written fails saveAuthData', async () => {
    const broken: KeyValueStore = {
      ...webStoreOver(freshBrowserProfile()),
      setItem: () => Promise.reject(new Error('disk full')),
    };
    await expect(new SecureStorageService(broken).saveAuthData('d', 'r', 'a', {})).rejects.toThrow(
      'disk full',
    );
  });

  test('a storage that cannot be read fails getToken', async () => {
    const broken: KeyValueStore = {
      ...webStoreOver(freshBrowserProfile()),
      getItem: () => Promise.reject(new Error('locked')),
    };
    await expect(new SecureStorageService(broken).getToken()).rejects.toThrow('locked');
  });
});

describe('the phone keystore backing', () => {
  test('keeps every entry on this device only, readable while it is unlocked', async () => {
    const service = new SecureStorageService();
    await service.saveAuthData('dev-1', 'r', 'a', {});
    await service.getToken();
    await service.clearAll();
    const options = { keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY };
    const calls = [
      ...jest.mocked(SecureStore.setItemAsync).mock.calls.map((c) => c[2]),
      ...jest.mocked(SecureStore.getItemAsync).mock.calls.map((c) => c[1]),
      ...jest.mocked(SecureStore.deleteItemAsync).mock.calls.map((c) => c[1]),
    ];
    expect(calls).toHaveLength(4 + 1 + 4);
    for (const used of calls) expect(used).toEqual(options);
    expect(jest.mocked(SecureStore.deleteItemAsync).mock.calls.map((c) => c[0])).toEqual(
      Object.values(StorageKeys),
    );
  });
});
