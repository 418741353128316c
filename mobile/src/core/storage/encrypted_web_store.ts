// The web build's protected storage. Browsers have no keystore for apps, so every value is
// encrypted with AES-GCM (256-bit key, fresh 96-bit IV per write, the entry's name bound in as
// additional data) under a key that WebCrypto generates as non-extractable: script code can use
// it but never read its bytes. The key itself lives in IndexedDB as a CryptoKey object; the
// entries hold only IV and ciphertext. Nothing is stored in the clear.
import type { KeyValueStore } from './key_value_store.types';

export interface EncryptedWebStoreOptions {
  /** Where the key and the entries live; the browser's IndexedDB unless a test passes its own. */
  indexedDB?: IDBFactory;
  /** The WebCrypto implementation; the browser's `crypto.subtle` unless a test passes its own. */
  subtle?: SubtleCrypto;
  /** Random source for IVs; the browser's `crypto` unless a test passes its own. */
  random?: Pick<Crypto, 'getRandomValues'>;
  databaseName?: string;
}

export const WEB_STORE_DATABASE = 'praxida-secure-store';
export const KEY_STORE = 'keys';
export const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'master';
const IV_BYTES = 12;

/** What one entry looks like in IndexedDB: never the value itself. */
export interface StoredEntry {
  iv: Uint8Array;
  ciphertext: ArrayBuffer;
}

export class WebStoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`The encrypted browser storage is not available: ${reason}`);
    this.name = 'WebStoreUnavailableError';
  }
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

// Realm-independent checks: values come back from IndexedDB as structured clones.
function isArrayBuffer(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === '[object ArrayBuffer]';
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, ciphertext } = value as Partial<StoredEntry>;
  return (
    Object.prototype.toString.call(iv) === '[object Uint8Array]' &&
    (iv as Uint8Array).length === IV_BYTES &&
    isArrayBuffer(ciphertext)
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return Object.prototype.toString.call(value) === '[object CryptoKey]';
}

const encoder = new TextEncoder();
// Values are always text that this store wrote itself; replace rather than throw on bad bytes.
const decoder = new TextDecoder('utf-8', { fatal: false });

/** The browser store, which can also open its database ahead of the first read. */
export interface EncryptedWebStore extends KeyValueStore {
  /**
   * Opens the database now, so that the first read finds it open. A failure is left to the
   * next call, which tries again.
   */
  open(): Promise<void>;
}

export function createEncryptedWebStore(options: EncryptedWebStoreOptions = {}): EncryptedWebStore {
  const databaseName = options.databaseName ?? WEB_STORE_DATABASE;
  let opening: Promise<IDBDatabase> | undefined;

  function subtle(): SubtleCrypto {
    const value = options.subtle ?? globalThis.crypto?.subtle;
    if (!value) throw new WebStoreUnavailableError('WebCrypto needs a secure (https) page');
    return value;
  }

  function randomIv(): Uint8Array<ArrayBuffer> {
    const source = options.random ?? globalThis.crypto;
    if (!source) throw new WebStoreUnavailableError('no random source');
    return source.getRandomValues(new Uint8Array(IV_BYTES));
  }

  function database(): Promise<IDBDatabase> {
    opening ??= openDatabase().catch((error: unknown) => {
      opening = undefined; // the next call tries again
      throw error;
    });
    return opening;
  }

  function openDatabase(): Promise<IDBDatabase> {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(new WebStoreUnavailableError('IndexedDB is missing'));
    return new Promise((resolve, reject) => {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(ENTRY_STORE)) db.createObjectStore(ENTRY_STORE);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab deleting or upgrading the database: let it, and reopen on next use.
        db.onversionchange = () => {
          db.close();
          opening = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new WebStoreUnavailableError('open failed'));
      request.onblocked = () => reject(new WebStoreUnavailableError('the database is blocked'));
    });
  }

  async function existingKey(): Promise<CryptoKey | undefined> {
    const db = await database();
    const value = await requestResult(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(MASTER_KEY_ID),
    );
    return isCryptoKey(value) ? value : undefined;
  }

  /**
   * The key for new writes. A candidate is generated first (WebCrypto calls cannot run inside an
   * IndexedDB transaction), then stored only if no key exists yet, in one read-write
   * transaction: two first writes at the same time end up with the same key.
   */
  async function keyForWriting(): Promise<CryptoKey> {
    const found = await existingKey();
    if (found) return found;
    const candidate = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await database();
    const transaction = db.transaction(KEY_STORE, 'readwrite');
    const keys = transaction.objectStore(KEY_STORE);
    let chosen: CryptoKey = candidate;
    const request = keys.get(MASTER_KEY_ID);
    request.onsuccess = () => {
      const current: unknown = request.result;
      if (isCryptoKey(current)) chosen = current;
      else keys.add(candidate, MASTER_KEY_ID);
    };
    await transactionDone(transaction);
    return chosen;
  }

  async function readEntry(key: string): Promise<unknown> {
    const db = await database();
    return requestResult(db.transaction(ENTRY_STORE, 'readonly').objectStore(ENTRY_STORE).get(key));
  }

  return {
    async open() {
      await database();
    },

    async getItem(key) {
      const entry = await readEntry(key);
      if (entry === undefined) return null;
      const cryptoKey = await existingKey();
      // An entry that is damaged, was written under a key since deleted, or was moved to
      // another name cannot be decrypted: it counts as absent.
      if (!cryptoKey || !isStoredEntry(entry)) return null;
      try {
        const plain = await subtle().decrypt(
          {
            name: 'AES-GCM',
            iv: entry.iv as Uint8Array<ArrayBuffer>,
            additionalData: encoder.encode(key),
          },
          cryptoKey,
          entry.ciphertext,
        );
        return decoder.decode(plain);
      } catch {
        return null;
      }
    },

    async setItem(key, value) {
      const cryptoKey = await keyForWriting();
      const iv = randomIv();
      const ciphertext = await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const db = await database();
      const transaction = db.transaction(ENTRY_STORE, 'readwrite');
      const entry: StoredEntry = { iv, ciphertext };
      transaction.objectStore(ENTRY_STORE).put(entry, key);
      await transactionDone(transaction);
    },

    async deleteItem(key) {
      const db = await database();
      const transaction = db.transaction(ENTRY_STORE, 'readwrite');
      transaction.objectStore(ENTRY_STORE).delete(key);
      await transactionDone(transaction);
    },

    // Sign-out: every entry and the key go together, in one transaction.
    async clear() {
      const db = await database();
      const transaction = db.transaction([ENTRY_STORE, KEY_STORE], 'readwrite');
      transaction.objectStore(ENTRY_STORE).clear();
      transaction.objectStore(KEY_STORE).clear();
      await transactionDone(transaction);
    },
  };
}

/** The one browser store of the app. */
export const platformKeyValueStore: EncryptedWebStore = createEncryptedWebStore();
