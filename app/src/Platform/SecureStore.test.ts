/*
 * Checks the store from both sides: through its own `get`, `set` and `remove`, and by reading or
 * overwriting the raw records in the same in-memory database. The raw helpers need the store to
 * have written first, since that is what creates the object stores. Several stores on one factory
 * stand for a reload or for tabs open together.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { WebCryptoSecureStore } from './SecureStore';

const DATABASE = 'kelbri-secure-store';

/**
 * Opens without a version, so it takes the database as it stands; before the store's first use
 * there would be no object store to open a transaction on. The connection is closed once the
 * record is read.
 */
function readRaw(factory: IDBFactory, objectStore: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const request = open.result.transaction(objectStore).objectStore(objectStore).get(key);
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

/**
 * Puts a record in as is, past the sealing. It resolves on the transaction's completion, not the
 * request's success, so the change is committed before the test reads again.
 */
function writeRaw(factory: IDBFactory, objectStore: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DATABASE);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const transaction = open.result.transaction(objectStore, 'readwrite');
      transaction.objectStore(objectStore).put(value, key);
      transaction.oncomplete = () => {
        open.result.close();
        resolve();
      };
      transaction.onerror = () => reject(transaction.error);
    };
  });
}

describe('WebCryptoSecureStore', () => {
  let factory: IDBFactory;
  let store: WebCryptoSecureStore;

  beforeEach(() => {
    // A new factory holds no databases. The store must be new as well, because it caches its
    // connection and its key.
    factory = new IDBFactory();
    store = new WebCryptoSecureStore({ indexedDB: factory });
  });

  it('returns nothing for a key never written', async () => {
    expect(await store.get('EMAIL')).toBeUndefined();
  });

  // The last text is 27 characters repeated 40 times, 1080 in all, with letters that take several
  // bytes in UTF-8, so encoding and decoding must agree.
  it.each(['ada', '', 'ünïcødé ✓ and a long token '.repeat(40)])('reads back %j', async (value) => {
    await store.set('EMAIL', value);
    expect(await store.get('EMAIL')).toBe(value);
  });

  it('replaces and removes values', async () => {
    await store.set('EMAIL', 'ada');
    await store.set('EMAIL', 'bob');
    expect(await store.get('EMAIL')).toBe('bob');
    await store.remove('EMAIL');
    expect(await store.get('EMAIL')).toBeUndefined();
  });

  it('keeps no value in the clear and seals each write with a fresh nonce', async () => {
    await store.set('PASSWORD', 'session-token-123');
    const first = (await readRaw(factory, 'values', 'PASSWORD')) as {
      nonce: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    await store.set('PASSWORD', 'session-token-123');
    const second = (await readRaw(factory, 'values', 'PASSWORD')) as {
      nonce: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    // Decoding replaces malformed bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    const stored = new TextDecoder().decode(first.ciphertext);
    expect(stored).not.toContain('session-token-123');
    // The same text under the same key must still get another nonce: AES-GCM loses its protection
    // when a nonce repeats under one key.
    expect(Array.from(first.nonce)).not.toEqual(Array.from(second.nonce));
  });

  it('keeps its key non-extractable, and a new store on the same database reads the old values', async () => {
    await store.set('EMAIL', 'ada');
    const key = await readRaw(factory, 'keys', 'store-key');
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    // The second store starts with nothing cached, so it can read the value only with the key
    // loaded from the database.
    expect(await new WebCryptoSecureStore({ indexedDB: factory }).get('EMAIL')).toBe('ada');
  });

  it('creates one key when first used by two stores at once', async () => {
    const other = new WebCryptoSecureStore({ indexedDB: factory });
    // Both stores may find no key and generate their own. `add` lets just one in, and the other
    // store must drop its own key and use the stored one.
    await Promise.all([store.set('EMAIL', 'ada'), other.set('PASSWORD', 'token')]);
    // A third store has only the stored key, so a value sealed with a discarded key would fail to
    // open here.
    const fresh = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await fresh.get('EMAIL')).toBe('ada');
    expect(await fresh.get('PASSWORD')).toBe('token');
  });

  it('refuses a sealed value that was altered or moved under another key', async () => {
    await store.set('EMAIL', 'ada');
    const sealed = (await readRaw(factory, 'values', 'EMAIL')) as {
      nonce: Uint8Array;
      ciphertext: ArrayBuffer;
    };
    // The bytes are intact, but they were sealed with `EMAIL` as additional data and are opened
    // with `PASSWORD`, so authentication fails.
    await writeRaw(factory, 'values', 'PASSWORD', sealed);
    await expect(store.get('PASSWORD')).rejects.toThrow('could not be opened');
    const altered = new Uint8Array(sealed.ciphertext.slice(0));
    // One flipped bit in a copy is enough to fail the authentication.
    altered[0] ^= 1;
    await writeRaw(factory, 'values', 'EMAIL', { nonce: sealed.nonce, ciphertext: altered.buffer });
    await expect(store.get('EMAIL')).rejects.toThrow('could not be opened');
  });

  it('refuses an entry that is not a sealed value', async () => {
    // This write is there to create the database that `writeRaw` needs; its record is then
    // replaced by plain text.
    await store.set('EMAIL', 'ada');
    await writeRaw(factory, 'values', 'EMAIL', 'ada');
    await expect(store.get('EMAIL')).rejects.toThrow(TypeError);
  });

  it('fails clearly where IndexedDB is missing', async () => {
    const original = globalThis.indexedDB;
    Reflect.deleteProperty(globalThis, 'indexedDB');
    try {
      // The factory is looked up when the database is opened, so the constructor succeeds and
      // `get` rejects.
      await expect(new WebCryptoSecureStore().get('EMAIL')).rejects.toThrow('IndexedDB is not available');
    } finally {
      if (original) globalThis.indexedDB = original;
    }
  });
});
