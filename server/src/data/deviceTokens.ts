/*
 * Keeps the tokens of students' devices, each owned by one account at a time, while an account may
 * own several. Saving a token claims it for the account; the other functions look up owners or
 * tokens and delete them.
 */
import type { Kysely } from 'kysely';
import { nowIso } from '../clock.js';
import type { Database } from '../db/schema.js';

/** A token names one device; when another student signs in on it, the token moves to them. */
export async function saveDeviceToken(db: Kysely<Database>, token: string, accountId: number): Promise<void> {
  // On a conflict only the owner changes; created_at keeps the time the token was first stored.
  await db
    .insertInto('device_tokens')
    .values({ token, account_id: accountId, created_at: nowIso() })
    .onConflict((oc) => oc.column('token').doUpdateSet({ account_id: accountId }))
    .execute();
}

export async function findDeviceTokenOwner(db: Kysely<Database>, token: string): Promise<number | undefined> {
  const row = await db.selectFrom('device_tokens').select('account_id').where('token', '=', token).executeTakeFirst();
  return row?.account_id;
}

/**
 * Deletes only while the token still belongs to this account, so a device that has moved to
 * another student keeps its row; the answer is then 0.
 */
export async function deleteDeviceToken(db: Kysely<Database>, token: string, accountId: number): Promise<number> {
  const result = await db
    .deleteFrom('device_tokens')
    .where('token', '=', token)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // Kysely counts deleted rows as a bigint, hence the conversion.
  return Number(result.numDeletedRows);
}

/**
 * Deletes by token alone, whoever owns it.
 */
export async function deleteDeviceTokens(db: Kysely<Database>, tokens: string[]): Promise<void> {
  if (tokens.length === 0) return;
  await db.deleteFrom('device_tokens').where('token', 'in', tokens).execute();
}

export async function findDeviceTokensOf(db: Kysely<Database>, accountId: number): Promise<string[]> {
  const rows = await db.selectFrom('device_tokens').select('token').where('account_id', '=', accountId).execute();
  return rows.map((r) => r.token);
}
