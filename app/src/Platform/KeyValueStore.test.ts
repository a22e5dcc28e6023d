/*
 * Runs the preferences store against the browser's `localStorage`, where Capacitor Preferences
 * keeps its values on the web, checking that a missing key reads as undefined.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PreferencesKeyValueStore } from './KeyValueStore';

describe('PreferencesKeyValueStore', () => {
  const store = new PreferencesKeyValueStore();

  // Both tests share one store, so what an earlier one wrote is cleared first.
  beforeEach(() => {
    localStorage.clear();
  });

  it('returns nothing for a key never written', async () => {
    expect(await store.get('HAS_SHOWN_KEY')).toBeUndefined();
  });

  it('writes, replaces and removes text values', async () => {
    await store.set('STORED_TAGS_KEY', '["3"]');
    await store.set('STORED_TAGS_KEY', '["3","12"]');
    expect(await store.get('STORED_TAGS_KEY')).toBe('["3","12"]');
    await store.remove('STORED_TAGS_KEY');
    expect(await store.get('STORED_TAGS_KEY')).toBeUndefined();
  });
});
