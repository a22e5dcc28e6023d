import type { Kysely } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.js';
import type { Database, RowOf } from '../db/schema.js';

export async function insertSession(
  db: Kysely<Database>,
  row: { token_hash: string; voq_user_id: string; now: string; expires_at: string },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: row.token_hash,
      voq_user_id: row.voq_user_id,
      created_at: row.now,
      last_used_at: row.now,
      expires_at: row.expires_at,
    })
    .execute();
}

/** A session with the account of its student, which may not exist (yet). */
function selectSessionWithAccount(db: Kysely<Database>) {
  return db
    .selectFrom('sessions')
    .leftJoin('accounts', 'accounts.voq_user_id', 'sessions.voq_user_id')
    .select([
      'sessions.id',
      'sessions.voq_user_id',
      'sessions.created_at',
      'sessions.last_used_at',
      'sessions.expires_at',
      'accounts.id as account_id',
      'accounts.name as account_name',
    ]);
}

export type SessionRow = RowOf<ReturnType<typeof selectSessionWithAccount>>;

/** Every request with a session runs this first, so it is compiled once and only handed the hash. */
const sessionByHash = compiledOnce((db, tokenHash: string) =>
  selectSessionWithAccount(db).where('sessions.token_hash', '=', tokenHash),
);

export async function findSessionByHash(db: Kysely<Database>, tokenHash: string): Promise<SessionRow | undefined> {
  const { rows } = await db.executeQuery(sessionByHash(db, tokenHash));
  return rows[0];
}

/** findSessionByHash for several hashes in one statement, answered in their order. */
export async function findSessionsByHashes(
  db: Kysely<Database>,
  tokenHashes: string[],
): Promise<Array<SessionRow | undefined>> {
  const rows = await selectSessionWithAccount(db)
    .select('sessions.token_hash')
    .where('sessions.token_hash', 'in', [...new Set(tokenHashes)])
    .execute();
  const byHash = new Map(rows.map(({ token_hash, ...session }) => [token_hash, session]));
  return tokenHashes.map((hash) => byHash.get(hash));
}

/** When a session stops being valid as it stands: its idle expiry and when it began. */
export async function findSessionTimes(
  db: Kysely<Database>,
  id: number,
): Promise<{ created_at: string; expires_at: string } | undefined> {
  return db.selectFrom('sessions').select(['created_at', 'expires_at']).where('id', '=', id).executeTakeFirst();
}

export async function extendSession(db: Kysely<Database>, id: number, now: string, expiresAt: string): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute();
}

export async function deleteSession(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

export interface EndedSessionRow {
  id: number;
  voq_user_id: string;
}

/** Sessions past their expiry, or begun at or before bornBy whatever their use; answers what it removed. */
export async function deleteExpiredSessions(
  db: Kysely<Database>,
  now: string,
  bornBy: string,
): Promise<EndedSessionRow[]> {
  return db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('created_at', '<=', bornBy)]))
    .returning(['id', 'voq_user_id'])
    .execute();
}

export async function deleteSessionsOfStudent(db: Kysely<Database>, userId: string): Promise<EndedSessionRow[]> {
  return db.deleteFrom('sessions').where('voq_user_id', '=', userId).returning(['id', 'voq_user_id']).execute();
}
