/*
 * Keeps a log of ended sessions, one row per user and reason with a batch of session ids, which
 * can be read from a point in time onwards and pruned by age.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface SessionEndRow {
  id: number;
  writer: string;
  voq_user_id: string;
  /**
   * A JSON array as text, so ids 4 and 9 are held as [4,9] and need parsing after a read.
   */
  session_ids: string;
  reason: string;
}

export async function insertSessionEnd(
  db: Kysely<Database>,
  end: { writer: string; userId: string; sessionIds: number[]; reason: string; now: string },
): Promise<void> {
  await db
    .insertInto('session_ends')
    .values({
      writer: end.writer,
      voq_user_id: end.userId,
      session_ids: JSON.stringify(end.sessionIds),
      reason: end.reason,
      created_at: end.now,
    })
    .execute();
}

/**
 * The bound is inclusive, so a row created exactly at since is returned.
 */
export async function findSessionEndsSince(db: Kysely<Database>, since: string): Promise<SessionEndRow[]> {
  return db
    .selectFrom('session_ends')
    .select(['id', 'writer', 'voq_user_id', 'session_ids', 'reason'])
    .where('created_at', '>=', since)
    .orderBy('id')
    .execute();
}

export async function deleteSessionEndsBefore(db: Kysely<Database>, before: string): Promise<void> {
  await db.deleteFrom('session_ends').where('created_at', '<', before).execute();
}
