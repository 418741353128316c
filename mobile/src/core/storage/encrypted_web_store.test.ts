// The web build's encrypted store against a real IndexedDB implementation (fake-indexeddb)
// and Node's WebCrypto.

import {
  createEncryptedWebStore,
  ENTRY_STORE,
  KEY_STORE,
  WEB_STORE_DATABASE,
  WebStoreUnavailableError,
  type EncryptedWebStore,
  type EncryptedWebStoreOptions,
} from './encrypted_web_store';
import {
  freshBrowserProfile,
  nodeRandom as random,
  nodeSubtle as subtle,
  installNativeCryptoKeyCloning,
  webStoreOver,
} from './test_support/web_store_fixture';

installNativeCryptoKeyCloning();

let factory: IDBFactory;

beforeEach(() => {
  factory = freshBrowserProfile();
});

function storeOver(extra: Partial<EncryptedWebStoreOptions> = {}) {
  return webStoreOver(factory, extra);
}

/** Opens the store's database directly, the way a look at the browser profile would. */
async function rawDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(WEB_STORE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawAll(storeName: string): Promise<{ keys: IDBValidKey[]; values: unknown[] }> {
  const db = await rawDatabase();
  const store = db.transaction(storeName, 'readonly').objectStore(storeName);
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const request = store.getAllKeys();
    request.onsuccess = () => resolve(request.result);
  });
  const values = await new Promise<unknown[]>((resolve) => {
    const request = store.getAll();
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return { keys, values };
}

async function rawPut(storeName: string, key: string, value: unknown): Promise<void> {
  const db = await rawDatabase();
  const transaction = db.transaction(storeName, 'readwrite');
  transaction.objectStore(storeName).put(value, key);
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

interface RawEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

async function rawEntry(key: string): Promise<RawEntry> {
  const { keys, values } = await rawAll(ENTRY_STORE);
  return values[keys.indexOf(key)] as RawEntry;
}

function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('encrypted web store', () => {
  describe('values come back as written', () => {
    test.each([
      ['an empty text', ''],
      ['a token', 'eyJhbGciOiJIUzI1NiJ9.payload.signature'],
      ['non-Latin text', 'Sekolah 🏫 — “Budi” Śmiałek'],
      ['a long JSON profile', JSON.stringify({ full_name: 'Budi', notes: 'x'.repeat(600) })],
    ])('%s', async (_label, value) => {
      const store = storeOver();
      await store.setItem('jwt_token', value);
      expect(await store.getItem('jwt_token')).toBe(value);
    });

    test('an entry never written reads as null', async () => {
      const store = storeOver();
      expect(await store.getItem('jwt_token')).toBeNull();
      await store.setItem('user_profile', '{}');
      expect(await store.getItem('jwt_token')).toBeNull();
    });

    test('a later write replaces the value', async () => {
      const store = storeOver();
      await store.setItem('jwt_token', 'first');
      await store.setItem('jwt_token', 'second');
      expect(await store.getItem('jwt_token')).toBe('second');
    });

    test('every store object over the same browser profile sees the same entries', async () => {
      await storeOver().setItem('jwt_token', 'shared');
      // A second object, as after reloading the page.
      expect(await storeOver().getItem('jwt_token')).toBe('shared');
    });
  });

  describe('nothing is stored in the clear', () => {
    const secret = 'very-secret-token-4711';

    test('the entry holds only an IV and ciphertext, none of the text', async () => {
      await storeOver().setItem('jwt_token', secret);
      const entry = await rawEntry('jwt_token');
      expect(Object.keys(entry).sort()).toEqual(['ciphertext', 'iv']);
      expect(entry.iv).toHaveLength(12);
      const bytes = new Uint8Array(entry.ciphertext);
      // AES-GCM: ciphertext as long as the text plus the 16-byte tag.
      expect(bytes).toHaveLength(secret.length + 16);
      expect(containsBytes(bytes, new TextEncoder().encode(secret))).toBe(false);
      expect(Buffer.from(bytes).toString('latin1')).not.toContain(secret);
    });

    test('the key is a non-extractable AES-GCM key that cannot be exported', async () => {
      await storeOver().setItem('jwt_token', secret);
      const { values } = await rawAll(KEY_STORE);
      expect(values).toHaveLength(1);
      const key = values[0] as CryptoKey;
      expect(key.extractable).toBe(false);
      expect(key.algorithm).toEqual({ name: 'AES-GCM', length: 256 });
      await expect(subtle.exportKey('raw', key)).rejects.toThrow();
    });

    test('each write uses a fresh IV, so equal values give different ciphertexts', async () => {
      const store = storeOver();
      await store.setItem('jwt_token', secret);
      const first = await rawEntry('jwt_token');
      await store.setItem('jwt_token', secret);
      const second = await rawEntry('jwt_token');
      expect(Buffer.from(second.iv).equals(Buffer.from(first.iv))).toBe(false);
      expect(Buffer.from(second.ciphertext).equals(Buffer.from(first.ciphertext))).toBe(false);
    });
  });

  describe('entries that cannot be decrypted count as absent', () => {
    test('a ciphertext changed by one bit', async () => {
      const store = storeOver();
      await store.setItem('jwt_token', 'token');
      const entry = await rawEntry('jwt_token');
      const bytes = new Uint8Array(entry.ciphertext.slice(0));
      bytes[0] ^= 1;
      await rawPut(ENTRY_STORE, 'jwt_token', { iv: entry.iv, ciphertext: bytes.buffer });
      expect(await store.getItem('jwt_token')).toBeNull();
    });

    test('an entry copied under another name (the name is bound into the ciphertext)', async () => {
      const store = storeOver();
      await store.setItem('jwt_token', 'token');
      await rawPut(ENTRY_STORE, 'refresh_token', await rawEntry('jwt_token'));
      expect(await store.getItem('refresh_token')).toBeNull();
      expect(await store.getItem('jwt_token')).toBe('token');
    });

    test.each([
      ['plain text', 'token'],
      ['an object of the wrong shape', { value: 'token' }],
      ['a short IV', { iv: new Uint8Array(4), ciphertext: new ArrayBuffer(20) }],
    ])('a value that is %s', async (_label, value) => {
      const store = storeOver();
      await store.setItem('user_profile', '{}'); // so that a key exists
      await rawPut(ENTRY_STORE, 'jwt_token', value);
      expect(await store.getItem('jwt_token')).toBeNull();
    });
  });

  describe('opening ahead of the first read', () => {
    function countingFactory() {
      const counted = { opens: 0 };
      const wrapped = {
        open: (name: string, version?: number) => {
          counted.opens++;
          return factory.open(name, version);
        },
      } as unknown as IDBFactory;
      return { counted, wrapped };
    }

    test('the reads and writes after open() use the database it opened', async () => {
      const { counted, wrapped } = countingFactory();
      const store = storeOver({ indexedDB: wrapped });
      await store.open();
      expect(counted.opens).toBe(1);
      expect(await store.getItem('jwt_token')).toBeNull();
      await store.setItem('jwt_token', 'a');
      expect(await store.getItem('jwt_token')).toBe('a');
      expect(counted.opens).toBe(1);
    });
  });

  test('deleteItem removes that entry only', async () => {
    const store = storeOver();
    await store.setItem('jwt_token', 'a');
    await store.setItem('device_id', 'b');
    await store.deleteItem('jwt_token');
    await store.deleteItem('never_written');
    expect(await store.getItem('jwt_token')).toBeNull();
    expect(await store.getItem('device_id')).toBe('b');
  });

  describe('clear', () => {
    test('removes every entry and the key material', async () => {
      const store = storeOver();
      await store.setItem('jwt_token', 'a');
      await store.setItem('user_profile', '{"full_name":"Budi"}');
      const before = await rawEntry('jwt_token');

      await store.clear(['jwt_token', 'refresh_token', 'user_profile', 'device_id']);

      expect((await rawAll(ENTRY_STORE)).keys).toEqual([]);
      expect((await rawAll(KEY_STORE)).keys).toEqual([]);
      expect(await store.getItem('jwt_token')).toBeNull();

      // A new write brings a new key; what was encrypted under the old one stays unreadable.
      await store.setItem('device_id', 'c');
      expect(await store.getItem('device_id')).toBe('c');
      await rawPut(ENTRY_STORE, 'jwt_token', before);
      expect(await store.getItem('jwt_token')).toBeNull();
    });

    test('on an empty profile completes without error', async () => {
      await expect(storeOver().clear([])).resolves.toBeUndefined();
    });
  });

  test('first writes running at the same time share one key', async () => {
    const store = storeOver();
    const other = storeOver();
    await Promise.all([
      store.setItem('jwt_token', 'a'),
      other.setItem('user_profile', 'b'),
      store.setItem('device_id', 'c'),
    ]);
    expect((await rawAll(KEY_STORE)).keys).toEqual(['master']);
    expect(
      await Promise.all(['jwt_token', 'user_profile', 'device_id'].map((k) => store.getItem(k))),
    ).toEqual(['a', 'b', 'c']);
  });

  describe('a storage that cannot work fails the call', () => {
    test('no IndexedDB', async () => {
      const store = createEncryptedWebStore({
        indexedDB: undefined,
        subtle,
        random,
        databaseName: 'absent',
      });
      const original = globalThis.indexedDB;
      // The test runtime has no IndexedDB of its own; make sure of it for this case.
      Object.defineProperty(globalThis, 'indexedDB', { value: undefined, configurable: true });
      try {
        await expect(store.getItem('jwt_token')).rejects.toBeInstanceOf(WebStoreUnavailableError);
        await expect(store.setItem('jwt_token', 'a')).rejects.toBeInstanceOf(
          WebStoreUnavailableError,
        );
      } finally {
        Object.defineProperty(globalThis, 'indexedDB', { value: original, configurable: true });
      }
    });

    test('no WebCrypto (a page that is not secure)', async () => {
      const original = globalThis.crypto;
      Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
      try {
        const store = createEncryptedWebStore({ indexedDB: factory });
        await expect(store.setItem('jwt_token', 'a')).rejects.toThrow(/secure/);
      } finally {
        Object.defineProperty(globalThis, 'crypto', { value: original, configurable: true });
      }
      expect((await rawAll(ENTRY_STORE)).keys).toEqual([]);
    });

    test.each<[string, (store: EncryptedWebStore) => Promise<unknown>]>([
      ['a write', (store) => store.setItem('jwt_token', 'a')],
      ['opening ahead of the first read', (store) => store.open()],
    ])(
      'a database that fails to open once (%s) is tried again on the next call',
      async (_, first) => {
        let failures = 1;
        const flaky = {
          open: (name: string, version?: number) => {
            if (failures-- > 0) throw new DOMException('quota', 'QuotaExceededError');
            return factory.open(name, version);
          },
        } as unknown as IDBFactory;
        const store = storeOver({ indexedDB: flaky });
        await expect(first(store)).rejects.toThrow('quota');
        await store.setItem('jwt_token', 'a');
        expect(await store.getItem('jwt_token')).toBe('a');
      },
    );
  });
});
