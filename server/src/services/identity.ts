import type { Kysely } from 'kysely';
import { type Actor, normaliseUserId } from '../auth/actor.js';
import { type AccountRow, findAccountByUserId } from '../data/accounts.js';
import type { Database } from '../db/schema.js';
import { forbidden, notFound } from '../http/errors.js';

export async function requireOwnAccount(db: Kysely<Database>, actor: Actor): Promise<AccountRow> {
  const account = actor.account ?? (await findAccountByUserId(db, actor.userId));
  if (!account) throw forbidden('There is no KELBRI account for the signed-in student');
  return account;
}

/**
 * The signed-in student's account, for a request that names its sender itself: one that speaks for
 * another student than the one signed in is refused.
 */
export async function requireOwnAccountNamed(
  db: Kysely<Database>,
  actor: Actor,
  claimedUserId: string,
): Promise<AccountRow> {
  if (normaliseUserId(claimedUserId) !== actor.userId) {
    throw forbidden('This request names another student than the one signed in');
  }
  return requireOwnAccount(db, actor);
}

export async function requireAccount(db: Kysely<Database>, userId: string): Promise<AccountRow> {
  const account = await findAccountByUserId(db, normaliseUserId(userId));
  if (!account) throw notFound('No such student');
  return account;
}
