import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { secureStore, setSecureStore, WebCryptoSecureStore } from '../Platform/SecureStore';
import { AuthStorageManager } from './AuthStorageManager';

const auth = AuthStorageManager.instance;

describe('AuthStorageManager', () => {
  beforeEach(() => {
    setSecureStore(new WebCryptoSecureStore({ indexedDB: new IDBFactory() }));
  });

  it('has no credentials on a fresh installation', async () => {
    expect(await auth.getUserId()).toBeUndefined();
    expect(await auth.getSessionToken()).toBeUndefined();
  });

  it('keeps the user id under "EMAIL" and the session token under "PASSWORD"', async () => {
    await auth.saveCredentials('abc', 'session-token');
    expect(await auth.getUserId()).toBe('abc');
    expect(await auth.getSessionToken()).toBe('session-token');
    expect(await secureStore().get('EMAIL')).toBe('abc');
    expect(await secureStore().get('PASSWORD')).toBe('session-token');
  });

  it('leaves both keys absent after removing the credentials', async () => {
    await auth.saveCredentials('abc', 'session-token');
    await auth.removeStoredCredentials();
    expect(await secureStore().get('EMAIL')).toBeUndefined();
    expect(await secureStore().get('PASSWORD')).toBeUndefined();
  });
});
