/*
 * Exercises the stored default tags and the introduction flag through the key-value store,
 * including text the manager must refuse and a sign-out that must leave both alone. The manager
 * under test is a single shared instance that keeps no values itself, so giving it a cleared store
 * before each test is enough to start afresh.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { keyValueStore, PreferencesKeyValueStore, setKeyValueStore } from '../Platform/KeyValueStore';
import { setSecureStore, WebCryptoSecureStore } from '../Platform/SecureStore';
import { AuthStorageManager } from './AuthStorageManager';
import { TagsStorageManager } from './TagsStorageManager';

const tags = TagsStorageManager.instance;

describe('TagsStorageManager', () => {
  beforeEach(() => {
    localStorage.clear();
    setKeyValueStore(new PreferencesKeyValueStore());
  });

  it('starts with no default tags and the introduction not shown', async () => {
    expect(await tags.getStoredTagsKey()).toEqual([]);
    expect(await tags.getHasShown()).toBe(false);
  });

  it('keeps the chosen tag ids as texts in the order chosen', async () => {
    await tags.setStoredTagsKey(['3', '12', '7']);
    expect(await tags.getStoredTagsKey()).toEqual(['3', '12', '7']);
    // An empty list is written as the text "[]", so choosing no tags overwrites the earlier
    // choice.
    await tags.setStoredTagsKey([]);
    expect(await tags.getStoredTagsKey()).toEqual([]);
  });

  it('remembers that the introduction was shown', async () => {
    await tags.setHasShown();
    expect(await tags.getHasShown()).toBe(true);
  });

  // Only `yes` fails in JSON.parse. The other three are valid JSON of the wrong type: a text where
  // a boolean belongs, numbers inside the list, and a text instead of a list.
  it.each([
    ['HAS_SHOWN_KEY', '"true"', () => tags.getHasShown()],
    ['HAS_SHOWN_KEY', 'yes', () => tags.getHasShown()],
    ['STORED_TAGS_KEY', '[3,12]', () => tags.getStoredTagsKey()],
    ['STORED_TAGS_KEY', '"3"', () => tags.getStoredTagsKey()],
  ])('fails to read %s holding %s', async (key, text, read) => {
    await keyValueStore().set(key, text);
    await expect(read()).rejects.toThrow();
  });

  it('keeps the default tags and the introduction flag when the credentials are removed', async () => {
    await tags.setStoredTagsKey(['5']);
    await tags.setHasShown();
    // A new IDBFactory gives the credentials an empty database of their own for this test.
    setSecureStore(new WebCryptoSecureStore({ indexedDB: new IDBFactory() }));
    await AuthStorageManager.instance.saveCredentials('abc', 'session-token');
    await AuthStorageManager.instance.removeStoredCredentials();
    expect(await tags.getStoredTagsKey()).toEqual(['5']);
    expect(await tags.getHasShown()).toBe(true);
  });

  it('is one instance for the whole app', () => {
    expect(TagsStorageManager.instance).toBe(tags);
  });
});
