import type { KeyValueStore } from '../Platform/KeyValueStore';
import type { SecureStore } from '../Platform/SecureStore';

/** A store that keeps its values in a map, standing in for the device's stores in tests. */
export class MemoryStore implements KeyValueStore, SecureStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
