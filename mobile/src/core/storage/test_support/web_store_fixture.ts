// Test support: the browser store over a real IndexedDB implementation (fake-indexeddb) and
// Node's WebCrypto, one empty browser profile per call.
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';

import { createEncryptedWebStore, type EncryptedWebStoreOptions } from '../encrypted_web_store';

export const nodeSubtle = webcrypto.subtle as unknown as SubtleCrypto;
export const nodeRandom = webcrypto as unknown as Pick<Crypto, 'getRandomValues'>;

/**
 * The component-test runtime replaces structuredClone with a polyfill (as React Native needs)
 * that turns a CryptoKey into an empty object; browsers and Node clone CryptoKeys natively.
 * A CryptoKey is immutable, so handing back the same object is what a native clone amounts to.
 * Call at the top of a test file.
 */
export function installNativeCryptoKeyCloning(): void {
  const polyfillClone = globalThis.structuredClone;
  beforeAll(() => {
    globalThis.structuredClone = ((value: unknown, options?: StructuredSerializeOptions) =>
      Object.prototype.toString.call(value) === '[object CryptoKey]'
        ? value
        : polyfillClone(value, options)) as typeof structuredClone;
  });
  afterAll(() => {
    globalThis.structuredClone = polyfillClone;
  });
}

export function freshBrowserProfile(): IDBFactory {
  return new IDBFactory();
}

export function webStoreOver(factory: IDBFactory, extra: Partial<EncryptedWebStoreOptions> = {}) {
  return createEncryptedWebStore({
    indexedDB: factory,
    subtle: nodeSubtle,
    random: nodeRandom,
    ...extra,
  });
}
