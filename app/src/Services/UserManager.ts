import type { Account } from '../Models/Account';

/** What the app knows about the signed-in student, in memory only. */
export class UserManager {
  private static shared?: UserManager;

  static get instance(): UserManager {
    UserManager.shared ??= new UserManager();
    return UserManager.shared;
  }

  /** The signed-in student; kept after sign-out until the next sign-in replaces it. */
  account?: Account;
  /** The device's push token as last obtained. */
  fcmToken?: string;
  /** The Backend API session of the signed-in student; every Backend API request carries it. */
  sessionToken?: string;

  private constructor() {}

  setAccount(account: Account): void {
    this.account = account;
  }

  setFCMToken(token: string): void {
    this.fcmToken = token;
  }

  /** Set at sign-in, cleared (undefined) when the session ends. */
  setSessionToken(token: string | undefined): void {
    this.sessionToken = token;
  }
}
