/*
 * Lists and adds tags, and checks which of some given tag ids exist; both row-returning functions
 * select the same three columns to fit TagRow.
 */
import type { Kysely } from 'kysely';
import type { Database, Row } from '../db/schema.js';

export type TagRow = Row<'tags'>;

export async function listTags(db: Kysely<Database>): Promise<TagRow[]> {
  return db.selectFrom('tags').select(['id', 'tag_text', 'tag_description']).orderBy('id').execute();
}

export async function insertTag(db: Kysely<Database>, text: string, description: string | null): Promise<TagRow> {
  return db
    .insertInto('tags')
    .values({ tag_text: text, tag_description: description })
    .returning(['id', 'tag_text', 'tag_description'])
    .executeTakeFirstOrThrow();
}

export async function findExistingTagIds(db: Kysely<Database>, ids: number[]): Promise<Set<number>> {
  // No ids means no matches, so the query and its empty IN list are skipped.
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom('tags').select('id').where('id', 'in', ids).execute();
  // Unknown ids are simply absent from the set.
  return new Set(rows.map((r) => r.id));
}
