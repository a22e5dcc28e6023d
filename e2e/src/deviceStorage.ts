import type { Page } from 'playwright-core';

/** One record of the page's IndexedDB, with every byte array in it decoded as text so it can be searched. */
export interface StoredRecord {
  database: string;
  store: string;
  key: string;
  text: string;
}

export interface DeviceStorage {
  localStorage: Record<string, string>;
  indexedDB: StoredRecord[];
}

/** Everything the app's origin keeps in localStorage and IndexedDB, read from inside the page. */
export function readDeviceStorage(page: Page): Promise<DeviceStorage> {
  return page.evaluate(async () => {
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      if (typeof value === 'object' && value !== null) {
        if (value instanceof CryptoKey) return `[CryptoKey extractable=${value.extractable}]`;
        return Object.entries(value)
          .map(([field, inner]) => `${field}=${asText(inner)}`)
          .join(' ');
      }
      return String(value);
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const records: StoredRecord[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const database = await request(indexedDB.open(name));
      for (const store of Array.from(database.objectStoreNames)) {
        const objects = database.transaction(store).objectStore(store);
        const keys = await request(objects.getAllKeys());
        const values = await request(objects.getAll());
        keys.forEach((key, index) => {
          records.push({ database: name, store, key: String(key), text: asText(values[index]) });
        });
      }
      database.close();
    }
    return { localStorage: { ...window.localStorage }, indexedDB: records };
  });
}

/** Whether `text` appears anywhere in the device's storage, in keys or values. */
export function storageHolds(storage: DeviceStorage, text: string): boolean {
  const local = Object.entries(storage.localStorage).some(
    ([key, value]) => key.includes(text) || value.includes(text),
  );
  return local || storage.indexedDB.some((record) => record.key.includes(text) || record.text.includes(text));
}

/** The records of the app's secure credential store. */
export function secureStoreRecords(storage: DeviceStorage): StoredRecord[] {
  return storage.indexedDB.filter(
    (record) => record.database === 'kelbri-secure-store' && record.store === 'values',
  );
}
