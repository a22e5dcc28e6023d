/*
 * Stores students' reports of questions and replies and their blocks of each other, and lists all
 * three together for reading. Reports and blocks can be repeated without a second row, because the
 * inserts do nothing on a conflict. A report whose target has disappeared is answered as false
 * instead of an error, while a block answers its row's id, new or old.
 */
import type { Kysely } from 'kysely';
import { nowIso } from '../clock.js';
import type { Database, Row } from '../db/schema.js';
import { isForeignKeyViolation } from './constraints.js';

/** False when the target was deleted before the report could be stored; nothing is stored then. */
async function storedUnlessGone(insert: Promise<unknown>): Promise<boolean> {
  // The insert must be awaited inside the try: returning the promise itself would let its
  // rejection pass the catch.
  try {
    await insert;
    return true;
  } catch (err) {
    // Only a missing referenced row becomes false; any other database error reaches the caller.
    // The check does not tell which reference failed, the target or the reporter.
    if (isForeignKeyViolation(err)) return false;
    throw err;
  }
}

/**
 * A second report of the same target by the same student is absorbed by the unique constraint. Answers
 * false, storing nothing, when the question is gone.
 */
export function insertPostReport(db: Kysely<Database>, postId: number, reporterId: number): Promise<boolean> {
  // A repeated report still answers true, since a conflict that does nothing is not an error.
  return storedUnlessGone(
    db
      .insertInto('post_reports')
      .values({ post_id: postId, reporter_id: reporterId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['post_id', 'reporter_id']).doNothing())
      .execute(),
  );
}

/** As insertPostReport, for a reply. */
export function insertReplyReport(db: Kysely<Database>, replyId: number, reporterId: number): Promise<boolean> {
  return storedUnlessGone(
    db
      .insertInto('reply_reports')
      .values({ reply_id: replyId, reporter_id: reporterId, created_at: nowIso() })
      .onConflict((oc) => oc.columns(['reply_id', 'reporter_id']).doNothing())
      .execute(),
  );
}

/**
 * Blocking the same student twice answers the same id both times.
 */
export async function insertBlock(db: Kysely<Database>, blockerId: number, blockedId: number): Promise<number> {
  await db
    .insertInto('blocks')
    .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['blocker_id', 'blocked_id']).doNothing())
    .execute();
  // The id is read back separately because an insert that does nothing on a conflict returns no
  // row. The block can be deleted between the two statements, and then the call throws.
  const row = await findBlock(db, blockerId, blockedId);
  if (!row) throw new Error('block vanished right after it was stored');
  return row.id;
}

/**
 * Looks in one direction only: a block of 3 by 7 is not found when asked for blocker 3 and blocked
 * 7. Use isEitherBlocked when direction does not matter.
 */
export async function findBlock(
  db: Kysely<Database>,
  blockerId: number,
  blockedId: number,
): Promise<Pick<Row<'blocks'>, 'id'> | undefined> {
  return db
    .selectFrom('blocks')
    .select('id')
    .where('blocker_id', '=', blockerId)
    .where('blocked_id', '=', blockedId)
    .executeTakeFirst();
}

export async function findBlockById(
  db: Kysely<Database>,
  id: number,
): Promise<Pick<Row<'blocks'>, 'id' | 'blocker_id' | 'blocked_id'> | undefined> {
  return db
    .selectFrom('blocks')
    .select(['id', 'blocker_id', 'blocked_id'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function deleteBlock(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('blocks').where('id', '=', id).execute();
}

/**
 * The order of `a` and `b` makes no difference, and both having blocked each other still answers
 * true.
 */
export async function isEitherBlocked(db: Kysely<Database>, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('blocks')
    .select('id')
    .where((eb) =>
      eb.or([
        eb.and([eb('blocker_id', '=', a), eb('blocked_id', '=', b)]),
        eb.and([eb('blocker_id', '=', b), eb('blocked_id', '=', a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

export interface ReportListing {
  kind: 'question' | 'reply' | 'user';
  /**
   * The id of the report or block row, not of its target. The three kinds come from separate
   * tables, so an id is unique only together with its kind.
   */
  id: number;
  reporter: string;
  target: string;
  createdAt: string;
}

/**
 * Blocks are listed as reports of kind 'user', with the blocker as reporter. Reports already
 * dismissed are included, as no query looks at dismissed_at.
 */
export async function listReports(db: Kysely<Database>): Promise<ReportListing[]> {
  const [posts, replies, users] = await Promise.all([
    db
      .selectFrom('post_reports')
      .innerJoin('accounts', 'accounts.id', 'post_reports.reporter_id')
      .innerJoin('posts', 'posts.id', 'post_reports.post_id')
      .select(['post_reports.id', 'accounts.voq_user_id', 'posts.id as post_id', 'posts.title', 'post_reports.created_at'])
      .execute(),
    db
      .selectFrom('reply_reports')
      .innerJoin('accounts', 'accounts.id', 'reply_reports.reporter_id')
      .innerJoin('post_replies', 'post_replies.id', 'reply_reports.reply_id')
      .select([
        'reply_reports.id',
        'accounts.voq_user_id',
        'post_replies.id as reply_id',
        'post_replies.post_id',
        'post_replies.body',
        'reply_reports.created_at',
      ])
      .execute(),
    db
      .selectFrom('blocks')
      .innerJoin('accounts as blocker', 'blocker.id', 'blocks.blocker_id')
      .innerJoin('accounts as blocked', 'blocked.id', 'blocks.blocked_id')
      .select([
        'blocks.id',
        'blocker.voq_user_id as blocker',
        'blocked.voq_user_id as blocked',
        'blocks.created_at',
      ])
      .execute(),
  ]);
  // Oldest first across all kinds. The times are compared as text, which gives the order in time
  // only while they are all stored in one sortable format. Equal times keep questions before
  // replies before users, as the sort is stable.
  return [
    ...posts.map((r) => ({
      kind: 'question' as const,
      id: r.id,
      reporter: r.voq_user_id,
      target: `question ${r.post_id}: ${r.title}`,
      createdAt: r.created_at,
    })),
    ...replies.map((r) => ({
      kind: 'reply' as const,
      id: r.id,
      reporter: r.voq_user_id,
      target: `reply ${r.reply_id} on question ${r.post_id}: ${r.body}`,
      createdAt: r.created_at,
    })),
    ...users.map((r) => ({
      kind: 'user' as const,
      id: r.id,
      reporter: r.blocker,
      target: `student ${r.blocked}`,
      createdAt: r.created_at,
    })),
  ].sort((a, b) => a.createdAt.localeCompare(b.createdAt));
}
