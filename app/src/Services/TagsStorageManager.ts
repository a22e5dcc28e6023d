import { keyValueStore } from '../Platform/KeyValueStore';

/** The ids of the default tags, as decimal texts in the order chosen; they pre-filter the timeline. */
const STORED_TAGS_KEY = 'STORED_TAGS_KEY';
/** Whether the first-run introduction has been shown on this device. */
const HAS_SHOWN_KEY = 'HAS_SHOWN_KEY';

/** Values stored as JSON text, so each reads back with its type and a value of another type is refused. */
function parseStored<T>(key: string, text: string, isExpected: (value: unknown) => value is T): T {
  const value: unknown = JSON.parse(text);
  if (!isExpected(value)) throw new TypeError(`Stored value under "${key}" has the wrong type`);
  return value;
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((element) => typeof element === 'string');
}

function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** The device's default tags and first-run flag; they stay when a student signs out. */
export class TagsStorageManager {
  private static shared?: TagsStorageManager;

  static get instance(): TagsStorageManager {
    TagsStorageManager.shared ??= new TagsStorageManager();
    return TagsStorageManager.shared;
  }

  private constructor() {}

  async getStoredTagsKey(): Promise<string[]> {
    const text = await keyValueStore().get(STORED_TAGS_KEY);
    return text === undefined ? [] : parseStored(STORED_TAGS_KEY, text, isTextList);
  }

  async setStoredTagsKey(tagIds: string[]): Promise<void> {
    await keyValueStore().set(STORED_TAGS_KEY, JSON.stringify(tagIds));
  }

  async getHasShown(): Promise<boolean> {
    const text = await keyValueStore().get(HAS_SHOWN_KEY);
    return text === undefined ? false : parseStored(HAS_SHOWN_KEY, text, isBoolean);
  }

  async setHasShown(): Promise<void> {
    await keyValueStore().set(HAS_SHOWN_KEY, JSON.stringify(true));
  }
}
