// The credential store under faults, through the real sign-in against a server on 127.0.0.1:
// a storage that cannot be opened or written turns sign-in into a failed result map and leaves
// nobody signed in (the sign-in gate keeps "/login"); sign-out leaves nothing behind, in the
// phone's keystore and in the browser store, key material included.
import { IDBFactory } from 'fake-indexeddb';

import { ApiClient } from '@/core/network/api_client';
import type { KeyValueStore } from '@/core/storage/key_value_store.types';
import { platformKeyValueStore } from '@/core/storage/key_value_store';
import { ENTRY_STORE, KEY_STORE, WEB_STORE_DATABASE } from '@/core/storage/encrypted_web_store';
import { SecureStorageService } from '@/core/storage/secure_storage_service';
import { webStoreOver } from '@/core/storage/test_support/web_store_fixture';
import { AuthRepository } from '@/features/auth/data/auth_repository';
import { createAppRouter } from '@/routes/app_router';

import { json, startTestServer, type TestServer } from './support/test_server';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const keystore = require('expo-secure-store') as { __resetForTests(): void };

const KEYS = ['jwt_token', 'refresh_token', 'user_profile', 'device_id'];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  server.answer(
    json(200, {
      success: true,
      message: 'Login berhasil',
      data: {
        tokens: { access_token: 'access-1', refresh_token: 'refresh-1' },
        user: { username: 'budi', full_name: 'Budi Santoso', roles: ['STUDENT'] },
      },
    }),
  );
});

afterAll(() => server.close());

beforeEach(() => keystore.__resetForTests());

function signInOver(store: KeyValueStore) {
  const storage = new SecureStorageService(store);
  const auth = new AuthRepository(new ApiClient({ baseUrl: server.baseUrl }), storage);
  return { auth, storage, gate: createAppRouter(auth) };
}

/** The phone's keystore, whose writes start to fail from the `failFrom`-th one on. */
function keystoreFailingFrom(failFrom: number): { store: KeyValueStore; writes: string[] } {
  const writes: string[] = [];
  const store: KeyValueStore = {
    ...platformKeyValueStore,
    async setItem(key, value) {
      writes.push(key);
      if (writes.length >= failFrom) throw new Error(`keystore refused to write ${key}`);
      await platformKeyValueStore.setItem(key, value);
    },
  };
  return { store, writes };
}

function databaseThatCannotOpen(): IDBFactory {
  return {
    open: () => {
      throw new DOMException('The storage quota is exhausted', 'QuotaExceededError');
    },
  } as unknown as IDBFactory;
}

describe('a storage that cannot be opened or written', () => {
  test.each<[string, () => KeyValueStore]>([
    ['browser store without IndexedDB', () => webStoreOver(undefined as unknown as IDBFactory)],
    ['browser store whose database cannot be opened', () => webStoreOver(databaseThatCannotOpen())],
    ['keystore refusing the first write (the token)', () => keystoreFailingFrom(1).store],
    ['keystore refusing the refresh token', () => keystoreFailingFrom(2).store],
    ['keystore refusing the profile', () => keystoreFailingFrom(3).store],
    ['keystore refusing the device id', () => keystoreFailingFrom(4).store],
  ])('%s: a failed result map, nobody signed in, the gate keeps "/login"', async (_, store) => {
    const { auth, gate } = signInOver(store());

    const result = await auth.login('budi', 'rahasia');

    expect(result).toEqual({ success: false, message: expect.stringMatching(/\S/) });
    expect(String(result.message)).not.toContain('[object');
    // Whatever was written before the failure does not count as a sign-in.
    expect(await new SecureStorageService(platformKeyValueStore).getToken()).toBeUndefined();
    // The app's root counts a gate that cannot read the store as signed out.
    const decided = (location: string) =>
      gate.redirect(location).catch(() => (location === '/login' ? null : '/login'));
    expect(await decided('/home')).toBe('/login');
    expect(await decided('/login')).toBe(null);
  });
});

describe('sign-out leaves nothing behind', () => {
  test('in the phone keystore: all four entries gone', async () => {
    const { auth, storage } = signInOver(platformKeyValueStore);
    expect((await auth.login('budi', 'rahasia')).success).toBe(true);
    expect(await storage.getToken()).toBe('access-1');

    await auth.logout();

    const left = await Promise.all(KEYS.map((key) => platformKeyValueStore.getItem(key)));
    expect(left).toEqual([null, null, null, null]);
    expect(await auth.isLoggedIn()).toBe(false);
  });

  test('in the browser store: no entry and no key material in IndexedDB', async () => {
    const browser = new IDBFactory();
    const { auth, storage } = signInOver(webStoreOver(browser));
    expect((await auth.login('budi', 'rahasia')).success).toBe(true);
    expect(await storage.getUserProfile()).toEqual({
      username: 'budi',
      full_name: 'Budi Santoso',
      roles: ['STUDENT'],
    });
    expect(await rawKeys(browser)).toEqual({
      [ENTRY_STORE]: [...KEYS].sort(),
      [KEY_STORE]: ['master'],
    });

    await auth.logout();

    expect(await rawKeys(browser)).toEqual({ [ENTRY_STORE]: [], [KEY_STORE]: [] });
    expect(await auth.isLoggedIn()).toBe(false);
  });
});

/** The keys held in each object store of the browser store's database, as IndexedDB has them. */
async function rawKeys(browser: IDBFactory): Promise<Record<string, string[]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = browser.open(WEB_STORE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    const result: Record<string, string[]> = {};
    for (const name of Array.from(db.objectStoreNames)) {
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const request = db.transaction(name, 'readonly').objectStore(name).getAllKeys();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      result[name] = keys.map(String).sort();
    }
    return result;
  } finally {
    db.close();
  }
}
