import type { AccountRow } from '../data/accounts.js';

/** The signed-in student behind a request, as the session names them (always lower case). */
export interface Actor {
  userId: string;
  sessionId: number;
  /** The student's account as it stood when the request arrived; null when there is none. */
  account: AccountRow | null;
}

/** Student ids are compared without regard to case, so they are kept and looked up in lower case. */
export function normaliseUserId(userId: string): string {
  return userId.trim().toLowerCase();
}
