import type { Kysely, Transaction } from 'kysely';
import { sql } from '../db/kysely.js';
import type { Database, RowOf } from '../db/schema.js';

function selectReplies(db: Kysely<Database>) {
  return db
    .selectFrom('post_replies')
    .innerJoin('accounts as author', 'author.id', 'post_replies.author_id')
    .select([
      'post_replies.id',
      'post_replies.post_id',
      'post_replies.body',
      'post_replies.is_correct',
      'post_replies.created_at',
      'post_replies.edited_at',
      'post_replies.author_id',
      'post_replies.hidden_at',
      'author.voq_user_id as author_voq_user_id',
      'author.name as author_name',
    ]);
}

export type ReplyRow = RowOf<ReturnType<typeof selectReplies>>;

export async function findRepliesOfPost(db: Kysely<Database>, postId: number): Promise<ReplyRow[]> {
  return selectReplies(db)
    .where('post_replies.post_id', '=', postId)
    .orderBy('post_replies.created_at')
    .orderBy('post_replies.id')
    .execute();
}

export async function findReply(db: Kysely<Database>, id: number): Promise<ReplyRow | undefined> {
  return selectReplies(db).where('post_replies.id', '=', id).executeTakeFirst();
}

/** Answers undefined, storing nothing, when the question is gone. */
export async function insertReply(
  db: Kysely<Database>,
  reply: { postId: number; authorId: number; body: string; now: string },
): Promise<number | undefined> {
  return db.transaction().execute(async (trx) => {
    // Counting first holds the question's row, and finds out whether it was deleted in the meantime.
    const counted = await trx
      .updateTable('posts')
      .set((eb) => ({ reply_count: eb('reply_count', '+', 1) }))
      .where('id', '=', reply.postId)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) === 0) return undefined;
    const { id } = await trx
      .insertInto('post_replies')
      .values({ post_id: reply.postId, author_id: reply.authorId, body: reply.body, is_correct: 0, created_at: reply.now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

export async function deleteReply(db: Kysely<Database>, reply: { id: number; postId: number }): Promise<void> {
  await db.transaction().execute((trx) => deleteReplyRows(trx, reply));
}

/** deleteReply's work inside a transaction the caller holds, so other writes can commit with it. */
export async function deleteReplyRows(trx: Transaction<Database>, reply: { id: number; postId: number }): Promise<void> {
  await trx.deleteFrom('reply_reports').where('reply_id', '=', reply.id).execute();
  await trx.deleteFrom('reply_versions').where('reply_id', '=', reply.id).execute();
  const removed = await trx.deleteFrom('post_replies').where('id', '=', reply.id).executeTakeFirst();
  // A second delete of the same reply racing the first removes nothing and must not count down again.
  if (Number(removed.numDeletedRows) === 0) return;
  await trx
    .updateTable('posts')
    .set((eb) => ({ reply_count: eb('reply_count', '-', 1) }))
    .where('id', '=', reply.postId)
    .execute();
}

export async function toggleCorrect(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('post_replies')
    .set({ is_correct: sql<number>`1 - is_correct` })
    .where('id', '=', id)
    .execute();
}

/**
 * Replaces a reply's text, keeping the one it had as a version, all or nothing. Answers false (storing
 * nothing) when the reply is gone or its text would not change.
 */
export async function editReply(
  db: Kysely<Database>,
  edit: { id: number; authorId: number; body: string; now: string },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const held = await trx
      .updateTable('post_replies')
      .set({ id: edit.id })
      .where('id', '=', edit.id)
      .returning(['body', 'created_at', 'edited_at'])
      .executeTakeFirst();
    if (!held || held.body === edit.body) return false;
    await trx
      .insertInto('reply_versions')
      .values({
        reply_id: edit.id,
        author_id: edit.authorId,
        body: held.body,
        written_at: held.edited_at ?? held.created_at,
        replaced_at: edit.now,
      })
      .execute();
    await trx
      .updateTable('post_replies')
      .set({ body: edit.body, edited_at: edit.now })
      .where('id', '=', edit.id)
      .execute();
    return true;
  });
}

/** The earlier wordings of a reply, oldest first. */
export async function findReplyVersions(db: Kysely<Database>, replyId: number) {
  return db
    .selectFrom('reply_versions')
    .select(['id', 'reply_id', 'author_id', 'body', 'written_at', 'replaced_at'])
    .where('reply_id', '=', replyId)
    .orderBy('id')
    .execute();
}
