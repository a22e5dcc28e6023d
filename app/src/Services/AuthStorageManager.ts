import { secureStore } from '../Platform/SecureStore';

/** The university user id of the last sign-in, in lower case (a user id despite the key's name). */
const USER_ID_KEY = 'EMAIL';
/** The session token of the last sign-in; a password is never kept on the device. */
const SESSION_TOKEN_KEY = 'PASSWORD';

/** The credentials of the last sign-in, kept in the secure store so the next launch signs in by itself. */
export class AuthStorageManager {
  private static shared?: AuthStorageManager;

  static get instance(): AuthStorageManager {
    AuthStorageManager.shared ??= new AuthStorageManager();
    return AuthStorageManager.shared;
  }

  private constructor() {}

  async saveCredentials(userId: string, sessionToken: string): Promise<void> {
    await secureStore().set(USER_ID_KEY, userId);
    await secureStore().set(SESSION_TOKEN_KEY, sessionToken);
  }

  getUserId(): Promise<string | undefined> {
    return secureStore().get(USER_ID_KEY);
  }

  getSessionToken(): Promise<string | undefined> {
    return secureStore().get(SESSION_TOKEN_KEY);
  }

  async removeStoredCredentials(): Promise<void> {
    await secureStore().remove(USER_ID_KEY);
    await secureStore().remove(SESSION_TOKEN_KEY);
  }
}
