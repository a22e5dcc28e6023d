import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/**
 * The key of that name: the one stored already, or else `candidate`, stored now. Processes that start
 * at once all end up with the first one stored.
 */
export async function findOrAddServerKey(
  db: Kysely<Database>,
  name: string,
  candidate: string,
  now: string,
): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value: candidate, created_at: now })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
