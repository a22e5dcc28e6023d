import type { Kysely } from 'kysely';
import { type AccountRow, findAccountByUserId } from '../data/accounts.js';
import type { Database } from '../db/schema.js';
import { forbidden, notFound } from '../http/errors.js';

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

/** Refuses a request that speaks for a student other than the one signed in. */
export function requireSelf(actor: Actor, claimedUserId: string): void {
  if (normaliseUserId(claimedUserId) !== actor.userId) {
    throw forbidden('This request names another student than the one signed in');
  }
}

export async function requireOwnAccount(db: Kysely<Database>, actor: Actor): Promise<AccountRow> {
  const account = actor.account ?? (await findAccountByUserId(db, actor.userId));
  if (!account) throw forbidden('There is no KELBRI account for the signed-in student');
  return account;
}

export async function requireAccount(db: Kysely<Database>, userId: string): Promise<AccountRow> {
  const account = await findAccountByUserId(db, normaliseUserId(userId));
  if (!account) throw notFound('No such student');
  return account;
}
