/*
 * Reads and writes the accounts of students and their password hashes. Callers pass the
 * university's user id or the numeric account id; most lookups answer the narrow AccountRow, so a
 * hash leaves only through findPasswordHash. Hashes stand in a table of their own, tied to
 * accounts by account_id, so an account can exist without one.
 */
import type { Kysely } from 'kysely';
import { nowIso } from '../clock.js';
import type { Database, Row } from '../db/schema.js';

export type AccountRow = Pick<Row<'accounts'>, 'id' | 'voq_user_id' | 'name'>;

export async function findAccountByUserId(db: Kysely<Database>, userId: string): Promise<AccountRow | undefined> {
  return db
    .selectFrom('accounts')
    .select(['id', 'voq_user_id', 'name'])
    .where('voq_user_id', '=', userId)
    .executeTakeFirst();
}

/**
 * Throws when the user id is already taken, as the column is unique; upsertVouchedAccount is the
 * variant that accepts an existing row.
 */
export async function insertAccount(db: Kysely<Database>, userId: string, name: string): Promise<AccountRow> {
  return db
    .insertInto('accounts')
    .values({ voq_user_id: userId, name, created_at: nowIso() })
    .returning(['id', 'voq_user_id', 'name'])
    .executeTakeFirstOrThrow();
}

export async function listAccounts(
  db: Kysely<Database>,
): Promise<(AccountRow & { has_password: number; is_moderator: number })[]> {
  // The left join keeps accounts without credentials; their joined account_id is null, which the
  // case below turns into has_password 0.
  return db
    .selectFrom('accounts')
    .leftJoin('credentials', 'credentials.account_id', 'accounts.id')
    .select(['accounts.id', 'accounts.voq_user_id', 'accounts.name', 'accounts.is_moderator'])
    // The account that deleted students' replies stand under is nobody's.
    .where('accounts.voq_user_id', '<>', '')
    .select((eb) => eb.case().when('credentials.account_id', 'is not', null).then(1).else(0).end().as('has_password'))
    .orderBy('accounts.voq_user_id')
    .execute();
}

/**
 * One row per account: a second call replaces the hash, and the old one is not kept.
 */
export async function setPasswordHash(db: Kysely<Database>, accountId: number, passwordHash: string): Promise<void> {
  await db
    .insertInto('credentials')
    .values({ account_id: accountId, password_hash: passwordHash })
    .onConflict((oc) => oc.column('account_id').doUpdateSet({ password_hash: passwordHash }))
    .execute();
}

export async function findPasswordHash(db: Kysely<Database>, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('credentials')
    .innerJoin('accounts', 'accounts.id', 'credentials.account_id')
    .select('credentials.password_hash')
    .where('accounts.voq_user_id', '=', userId)
    .executeTakeFirst();
  // Undefined both for an unknown user id and for an account without a password; callers cannot
  // tell the two apart here.
  return row?.password_hash;
}

export async function findAccountsByIds(db: Kysely<Database>, ids: number[]): Promise<AccountRow[]> {
  // Ids with no account are simply missing from the answer, and no order is promised, so match
  // rows by id and not by position.
  if (ids.length === 0) return [];
  return db.selectFrom('accounts').select(['id', 'voq_user_id', 'name']).where('id', 'in', ids).execute();
}

/**
 * Makes or updates the record of a student the university vouched for, with the name and e-mail it
 * gave; a value it did not give leaves the stored one as it is.
 */
export async function upsertVouchedAccount(
  db: Kysely<Database>,
  userId: string,
  profile: { name: string | null; email: string | null },
): Promise<void> {
  // Only given values become keys: a null name with an e-mail yields just { email }, so the stored
  // name survives.
  const changes = {
    ...(profile.name === null ? {} : { name: profile.name }),
    ...(profile.email === null ? {} : { email: profile.email }),
  };
  // A new account without a given name takes its user id as the name. With no changes the conflict
  // must do nothing, since an update that sets no column is not valid SQL.
  await db
    .insertInto('accounts')
    .values({ voq_user_id: userId, name: profile.name ?? userId, email: profile.email, created_at: nowIso() })
    .onConflict((oc) =>
      Object.keys(changes).length === 0
        ? oc.column('voq_user_id').doNothing()
        : oc.column('voq_user_id').doUpdateSet(changes),
    )
    .execute();
}
