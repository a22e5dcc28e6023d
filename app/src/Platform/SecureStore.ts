/** The platform's store for credentials: values that must never sit on the device in the clear. */
export interface SecureStore {
  /** The text under the key, or undefined when nothing is stored there. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const DATABASE_NAME = 'kelbri-secure-store';
const DATABASE_VERSION = 1;
const KEY_OBJECT_STORE = 'keys';
const VALUE_OBJECT_STORE = 'values';
/** The one encryption key of the store, under this id in the key object store. */
const STORE_KEY_ID = 'store-key';
/** AES-GCM's recommended nonce length; a fresh random nonce for every value written. */
const NONCE_BYTES = 12;
const AES_KEY_BITS = 256;

/** What IndexedDB holds for one value: never the value itself. */
interface SealedValue {
  nonce: Uint8Array<ArrayBuffer>;
  ciphertext: ArrayBuffer;
}

function isSealedValue(record: unknown): record is SealedValue {
  if (typeof record !== 'object' || record === null) return false;
  const { nonce, ciphertext } = record as Partial<SealedValue>;
  return nonce instanceof Uint8Array && ciphertext instanceof ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The web's secure store: each value is sealed with AES-GCM under a key that Web Crypto created as
 * non-extractable and that lives only in IndexedDB, so neither the key's bytes nor any value in the
 * clear can be read back by script or from the browser's storage files. The entry's key is bound into
 * each seal as additional data, so a sealed value moved under another key fails to open.
 */
export class WebCryptoSecureStore implements SecureStore {
  private database?: Promise<IDBDatabase>;
  private storeKey?: Promise<CryptoKey>;
  private readonly databaseName: string;
  private readonly factory: () => IDBFactory;

  constructor(options: { databaseName?: string; indexedDB?: IDBFactory } = {}) {
    this.databaseName = options.databaseName ?? DATABASE_NAME;
    this.factory = () => {
      const factory = options.indexedDB ?? globalThis.indexedDB;
      if (!factory) throw new Error('IndexedDB is not available: credentials cannot be stored securely');
      return factory;
    };
  }

  async get(key: string): Promise<string | undefined> {
    const record = await this.read(VALUE_OBJECT_STORE, key);
    if (record === undefined) return undefined;
    if (!isSealedValue(record)) throw new TypeError(`Secure store entry "${key}" is not a sealed value`);
    const cryptoKey = await this.encryptionKey();
    try {
      const plaintext = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.nonce, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        record.ciphertext,
      );
      return new TextDecoder().decode(plaintext);
    } catch (cause) {
      throw new Error(`Secure store entry "${key}" could not be opened`, { cause });
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.encryptionKey();
    const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const sealed: SealedValue = { nonce, ciphertext };
    await this.write(VALUE_OBJECT_STORE, (store) => store.put(sealed, key));
  }

  async remove(key: string): Promise<void> {
    await this.write(VALUE_OBJECT_STORE, (store) => store.delete(key));
  }

  private openDatabase(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory().open(this.databaseName, DATABASE_VERSION);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEY_OBJECT_STORE);
        request.result.createObjectStore(VALUE_OBJECT_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private async read(objectStore: string, key: string): Promise<unknown> {
    const database = await this.openDatabase();
    return requestResult(database.transaction(objectStore, 'readonly').objectStore(objectStore).get(key));
  }

  private async write(objectStore: string, change: (store: IDBObjectStore) => IDBRequest): Promise<void> {
    const database = await this.openDatabase();
    const transaction = database.transaction(objectStore, 'readwrite');
    change(transaction.objectStore(objectStore));
    await transactionDone(transaction);
  }

  private encryptionKey(): Promise<CryptoKey> {
    this.storeKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.storeKey = undefined;
      throw error;
    });
    return this.storeKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.read(KEY_OBJECT_STORE, STORE_KEY_ID);
    if (existing instanceof CryptoKey) return existing;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: AES_KEY_BITS }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      // `add` refuses to replace a key that another tab stored meanwhile; that key then wins.
      await this.write(KEY_OBJECT_STORE, (store) => store.add(created, STORE_KEY_ID));
      return created;
    } catch (error) {
      const winner = await this.read(KEY_OBJECT_STORE, STORE_KEY_ID);
      if (winner instanceof CryptoKey) return winner;
      throw error;
    }
  }
}

let current: SecureStore | undefined;

/** The store for credentials; the Web Crypto one unless another was set (the native build sets its own). */
export function secureStore(): SecureStore {
  current ??= new WebCryptoSecureStore();
  return current;
}

export function setSecureStore(store: SecureStore): void {
  current = store;
}
