import type { Kysely } from 'kysely';
import type { Database, Row } from '../db/schema.js';

export type SsoSignInRow = Row<'sso_sign_ins'>;

export async function insertSsoSignIn(
  db: Kysely<Database>,
  values: Pick<SsoSignInRow, 'state_hash' | 'nonce' | 'code_verifier' | 'app_challenge' | 'return_url' | 'expires_at'>,
): Promise<void> {
  await db.insertInto('sso_sign_ins').values(values).execute();
}

/**
 * Takes the sign-in that sent the provider this state, once: a second answer with the same state finds
 * nothing. Only one still waiting for the provider and not expired is taken.
 */
export async function takeSsoSignInByState(
  db: Kysely<Database>,
  stateHash: string,
  now: string,
): Promise<SsoSignInRow | undefined> {
  return db
    .deleteFrom('sso_sign_ins')
    .where('state_hash', '=', stateHash)
    .where('handoff_hash', 'is', null)
    .where('expires_at', '>', now)
    .returningAll()
    .executeTakeFirst();
}

/** The provider vouched for the student: the app may now exchange the hand-over code for a session. */
export async function insertSsoHandoff(
  db: Kysely<Database>,
  values: Pick<
    SsoSignInRow,
    'state_hash' | 'nonce' | 'code_verifier' | 'app_challenge' | 'return_url' | 'expires_at' | 'handoff_hash' | 'voq_user_id' | 'id_token'
  >,
): Promise<void> {
  await db.insertInto('sso_sign_ins').values(values).execute();
}

/** Takes a hand-over, once. */
export async function takeSsoHandoff(
  db: Kysely<Database>,
  handoffHash: string,
  now: string,
): Promise<SsoSignInRow | undefined> {
  return db
    .deleteFrom('sso_sign_ins')
    .where('handoff_hash', '=', handoffHash)
    .where('expires_at', '>', now)
    .returningAll()
    .executeTakeFirst();
}

export async function deleteExpiredSsoSignIns(db: Kysely<Database>, now: string): Promise<void> {
  await db.deleteFrom('sso_sign_ins').where('expires_at', '<=', now).execute();
}

export async function insertSsoSession(db: Kysely<Database>, sessionId: number, idToken: string): Promise<void> {
  await db.insertInto('sso_sessions').values({ session_id: sessionId, id_token: idToken }).execute();
}

export async function findSsoIdToken(db: Kysely<Database>, sessionId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('sso_sessions')
    .select('id_token')
    .where('session_id', '=', sessionId)
    .executeTakeFirst();
  return row?.id_token;
}
