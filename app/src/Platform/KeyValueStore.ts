import { Preferences } from '@capacitor/preferences';

/** The app's small preferences store: text values under text keys, kept on the device. */
export interface KeyValueStore {
  /** The text under the key, or undefined when nothing is stored there. */
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Capacitor Preferences: the platform's preferences on a phone, `localStorage` on the web. */
export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | undefined> {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

let current: KeyValueStore | undefined;

/** The store every service uses; the Capacitor one unless another was set. */
export function keyValueStore(): KeyValueStore {
  current ??= new PreferencesKeyValueStore();
  return current;
}

export function setKeyValueStore(store: KeyValueStore): void {
  current = store;
}
