/*
 * Carries the moderators' work: who is a moderator, which questions and replies await a decision,
 * hiding and showing them, suspensions and the log of actions. An item stays in the queue while it
 * has an open report or is hidden, so closing its reports and showing it again are two separate
 * writes, and a hidden item needs both to leave. A report is open while dismissed_at is null, and
 * a suspension is in force while it is neither lifted nor past its end. Callers pass the current
 * time in wherever a function here needs it.
 */
import type { Kysely } from 'kysely';
import { sql } from '../db/kysely.js';
import type { Database, Row } from '../db/schema.js';

/** What a report names: a question or a reply. */
export type ItemKind = 'question' | 'reply';

/** The tables of one kind of reported item, and the columns that tie them together. */
const KINDS = {
  question: { items: 'posts', reports: 'post_reports', itemColumn: 'post_id' },
  reply: { items: 'post_replies', reports: 'reply_reports', itemColumn: 'reply_id' },
} as const;

export async function isModerator(db: Kysely<Database>, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('accounts').select('is_moderator').where('id', '=', accountId).executeTakeFirst();
  // An unknown account gives undefined here and so counts as no moderator.
  return row?.is_moderator === 1;
}

/** Answers false when there is no such student. */
export async function setModerator(db: Kysely<Database>, userId: string, moderator: boolean): Promise<boolean> {
  const result = await db
    .updateTable('accounts')
    .set({ is_moderator: moderator ? 1 : 0 })
    .where('voq_user_id', '=', userId)
    .executeTakeFirst();
  // Counts the rows matched, not those whose value differed, so setting a flag that already stands
  // still answers true.
  return Number(result.numUpdatedRows) > 0;
}

/** How many different students have open reports on the item. */
export async function countOpenReporters(db: Kysely<Database>, kind: ItemKind, itemId: number): Promise<number> {
  // The table and column names come from the fixed KINDS map, so one query serves both kinds;
  // `kind` must be one of its keys.
  const { reports, itemColumn } = KINDS[kind];
  const row = await db
    .selectFrom(reports)
    .select((eb) => eb.fn.count<number>('reporter_id').distinct().as('n'))
    .where(itemColumn, '=', itemId)
    .where('dismissed_at', 'is', null)
    .executeTakeFirst();
  // PostgreSQL's driver gives counts as strings by default, hence the conversion.
  return Number(row?.n ?? 0);
}

/** Marks the item's open reports dealt with; a later report opens it again. */
export async function closeReports(db: Kysely<Database>, kind: ItemKind, itemId: number, now: string): Promise<void> {
  // The rows are stamped, not deleted, so they remain as a record. Reports closed earlier keep
  // their first dismissal time because only open ones are matched.
  const { reports, itemColumn } = KINDS[kind];
  await db
    .updateTable(reports)
    .set({ dismissed_at: now })
    .where(itemColumn, '=', itemId)
    .where('dismissed_at', 'is', null)
    .execute();
}

/** Hides or shows the item; answers false when it is gone or already so. */
export async function setHidden(db: Kysely<Database>, kind: ItemKind, itemId: number, hiddenAt: string | null): Promise<boolean> {
  // The condition on hidden_at matches only the opposite state: hiding needs null, showing needs a
  // time. Hiding an item twice therefore keeps the first time and answers false the second time,
  // so a caller can act once per real change.
  const result = await db
    .updateTable(KINDS[kind].items)
    .set({ hidden_at: hiddenAt })
    .where('id', '=', itemId)
    .where('hidden_at', hiddenAt === null ? 'is not' : 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * One shape for both kinds, so callers need not ask which table the item came from.
 */
export interface ItemState {
  id: number;
  authorId: number;
  authorUserId: string;
  /**
   * For a question its own id; for a reply the id of the question it stands under.
   */
  postId: number;
  /** The question's title, or the reply's question's title. */
  title: string;
  body: string;
  /**
   * The item's own state only: a reply can be visible itself while questionHidden is true.
   */
  hiddenAt: string | null;
  /** Whether the question a reply stands under is hidden (for a question: itself). */
  questionHidden: boolean;
}

export async function findItem(db: Kysely<Database>, kind: ItemKind, itemId: number): Promise<ItemState | undefined> {
  if (kind === 'question') {
    const row = await db
      .selectFrom('posts')
      .innerJoin('accounts', 'accounts.id', 'posts.author_id')
      .select(['posts.id', 'posts.author_id', 'accounts.voq_user_id', 'posts.title', 'posts.body', 'posts.hidden_at'])
      .where('posts.id', '=', itemId)
      .executeTakeFirst();
    // A missing row passes through as undefined.
    return (
      row && {
        id: row.id,
        authorId: row.author_id,
        authorUserId: row.voq_user_id,
        postId: row.id,
        title: row.title,
        body: row.body,
        hiddenAt: row.hidden_at,
        questionHidden: row.hidden_at !== null,
      }
    );
  }
  // The question is joined as well, for its title and its hidden state; its hidden_at is renamed
  // so that it does not collide with the reply's own.
  const row = await db
    .selectFrom('post_replies')
    .innerJoin('accounts', 'accounts.id', 'post_replies.author_id')
    .innerJoin('posts', 'posts.id', 'post_replies.post_id')
    .select([
      'post_replies.id',
      'post_replies.author_id',
      'accounts.voq_user_id',
      'post_replies.post_id',
      'posts.title',
      'post_replies.body',
      'post_replies.hidden_at',
      'posts.hidden_at as post_hidden_at',
    ])
    .where('post_replies.id', '=', itemId)
    .executeTakeFirst();
  return (
    row && {
      id: row.id,
      authorId: row.author_id,
      authorUserId: row.voq_user_id,
      postId: row.post_id,
      title: row.title,
      body: row.body,
      hiddenAt: row.hidden_at,
      questionHidden: row.post_hidden_at !== null,
    }
  );
}

/**
 * An item that is in the queue only because it is hidden has 0 reporters and null for both report
 * times.
 */
export interface QueueRow {
  kind: ItemKind;
  id: number;
  postId: number;
  title: string;
  body: string;
  hiddenAt: string | null;
  authorAccountId: number;
  authorUserId: string;
  authorName: string;
  reporters: number;
  firstReportedAt: string | null;
  lastReportedAt: string | null;
}

/**
 * Every item a moderator has to look at: those with open reports and those hidden. Hidden ones come
 * first (enough reports hide an item until a moderator looks), then the most reported, then the latest.
 */
export async function listQueue(db: Kysely<Database>): Promise<QueueRow[]> {
  // The test for open reports belongs in the join, not in the where clause: a hidden item whose
  // reports are all dismissed then still yields one row, with nulls for the report, and is kept by
  // its hidden_at. Grouping folds an item's several reports into one row; its columns are spelled
  // out because each plain column selected must be grouped or depend on a grouped key.
  const questions = await db
    .selectFrom('posts')
    .innerJoin('accounts', 'accounts.id', 'posts.author_id')
    .leftJoin('post_reports as r', (join) => join.onRef('r.post_id', '=', 'posts.id').on('r.dismissed_at', 'is', null))
    .select([
      'posts.id',
      'posts.id as post_id',
      'posts.title',
      'posts.body',
      'posts.hidden_at',
      'accounts.id as author_account_id',
      'accounts.voq_user_id',
      'accounts.name',
    ])
    .select((eb) => [
      eb.fn.count<number>('r.reporter_id').distinct().as('reporters'),
      eb.fn.min('r.created_at').as('first_at'),
      eb.fn.max('r.created_at').as('last_at'),
    ])
    .where((eb) => eb.or([eb('posts.hidden_at', 'is not', null), eb('r.id', 'is not', null)]))
    .groupBy(['posts.id', 'posts.title', 'posts.body', 'posts.hidden_at', 'accounts.id', 'accounts.voq_user_id', 'accounts.name'])
    .execute();
  // The same query for replies, with the title taken from the question above. Keep its conditions
  // in step with the one for questions.
  const replies = await db
    .selectFrom('post_replies')
    .innerJoin('accounts', 'accounts.id', 'post_replies.author_id')
    .innerJoin('posts', 'posts.id', 'post_replies.post_id')
    .leftJoin('reply_reports as r', (join) =>
      join.onRef('r.reply_id', '=', 'post_replies.id').on('r.dismissed_at', 'is', null),
    )
    .select([
      'post_replies.id',
      'post_replies.post_id',
      'posts.title',
      'post_replies.body',
      'post_replies.hidden_at',
      'accounts.id as author_account_id',
      'accounts.voq_user_id',
      'accounts.name',
    ])
    .select((eb) => [
      eb.fn.count<number>('r.reporter_id').distinct().as('reporters'),
      eb.fn.min('r.created_at').as('first_at'),
      eb.fn.max('r.created_at').as('last_at'),
    ])
    .where((eb) => eb.or([eb('post_replies.hidden_at', 'is not', null), eb('r.id', 'is not', null)]))
    .groupBy([
      'post_replies.id',
      'post_replies.post_id',
      'posts.title',
      'post_replies.body',
      'post_replies.hidden_at',
      'accounts.id',
      'accounts.voq_user_id',
      'accounts.name',
    ])
    .execute();
  const rows: QueueRow[] = [
    ...questions.map((r) => ({ ...queueRow(r), kind: 'question' as const })),
    ...replies.map((r) => ({ ...queueRow(r), kind: 'reply' as const })),
  ];
  // A hidden item with 0 reporters comes before a visible one with 5, since the first difference
  // decides; two visible items with 2 and 5 reporters put the 5 first. On a tie the latest report
  // time wins, and an item without open reports uses the time it was hidden instead.
  return rows.sort(
    (a, b) =>
      Number(b.hiddenAt !== null) - Number(a.hiddenAt !== null) ||
      b.reporters - a.reporters ||
      (b.lastReportedAt ?? b.hiddenAt ?? '').localeCompare(a.lastReportedAt ?? a.hiddenAt ?? ''),
  );
}

/**
 * Turns a row of either query into the shared shape; both queries must therefore select the same
 * column names. The kind is left for the caller to add, as the row does not carry it.
 */
function queueRow(r: {
  id: number;
  post_id: number;
  title: string;
  body: string;
  hidden_at: string | null;
  author_account_id: number;
  voq_user_id: string;
  name: string;
  reporters: number | string;
  first_at: string | null;
  last_at: string | null;
}): Omit<QueueRow, 'kind'> {
  return {
    id: r.id,
    postId: r.post_id,
    title: r.title,
    body: r.body,
    hiddenAt: r.hidden_at,
    authorAccountId: r.author_account_id,
    authorUserId: r.voq_user_id,
    authorName: r.name,
    reporters: Number(r.reporters),
    firstReportedAt: r.first_at,
    lastReportedAt: r.last_at,
  };
}

/** How many items have open reports: the moderators' badge. */
export async function countOpenItems(db: Kysely<Database>): Promise<number> {
  // Both counts come from one statement. Distinct ids make three open reports on one question
  // count once, so with one more on a reply the result is 1 + 1 = 2. Hidden items without open
  // reports are not counted, so the number can be smaller than the queue is long.
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('post_reports')
        .select(sql<number>`count(DISTINCT post_id)`.as('n'))
        .where('dismissed_at', 'is', null)
        .as('questions'),
      eb
        .selectFrom('reply_reports')
        .select(sql<number>`count(DISTINCT reply_id)`.as('n'))
        .where('dismissed_at', 'is', null)
        .as('replies'),
    ])
    .executeTakeFirstOrThrow();
  return Number(row.questions ?? 0) + Number(row.replies ?? 0);
}

export type SuspensionRow = Pick<Row<'suspensions'>, 'id' | 'reason' | 'created_at' | 'ends_at'>;

/** The suspension in force, the one that ends last when several overlap. */
export async function findSuspensionInForce(
  db: Kysely<Database>,
  accountId: number,
  now: string,
): Promise<SuspensionRow | undefined> {
  // The end is exclusive: a suspension whose ends_at equals `now` is no longer in force. Times are
  // compared as text, so `now` must have the same format as the stored ones.
  const rows = await db
    .selectFrom('suspensions')
    .select(['id', 'reason', 'created_at', 'ends_at'])
    .where('account_id', '=', accountId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .execute();
  // A null end means no end and sorts first; otherwise the latest end does. Of ends on 10 January
  // and 1 February of one year, February's is answered. With no rows, index 0 gives undefined.
  return rows.sort((a, b) => (a.ends_at === null ? -1 : b.ends_at === null ? 1 : b.ends_at.localeCompare(a.ends_at)))[0];
}

/**
 * Adds a row without looking for one in force, so suspensions can overlap; a null endsAt lasts
 * until it is lifted.
 */
export async function insertSuspension(
  db: Kysely<Database>,
  suspension: { accountId: number; reason: string; now: string; endsAt: string | null },
): Promise<void> {
  await db
    .insertInto('suspensions')
    .values({
      account_id: suspension.accountId,
      reason: suspension.reason,
      created_at: suspension.now,
      ends_at: suspension.endsAt,
      lifted_at: null,
    })
    .execute();
}

/** Lifts every suspension in force; answers how many there were. */
export async function liftSuspensions(db: Kysely<Database>, accountId: number, now: string): Promise<number> {
  // Uses the same conditions as findSuspensionInForce, so after this none is left that it would
  // find at `now`. All overlapping ones must be lifted, or the next would take over. Suspensions
  // that ran out by themselves keep lifted_at null.
  const result = await db
    .updateTable('suspensions')
    .set({ lifted_at: now })
    .where('account_id', '=', accountId)
    .where('lifted_at', 'is', null)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * The id is left out because the database assigns it on insert; the caller supplies everything
 * else, the time included.
 */
export type LogEntry = Omit<Row<'moderation_log'>, 'id'>;
export type LogRow = Row<'moderation_log'>;

export async function insertLogEntry(db: Kysely<Database>, entry: LogEntry): Promise<void> {
  await db.insertInto('moderation_log').values(entry).execute();
}

/** Newest first; the latest `limit` entries when given, else all of them. */
export async function listLog(db: Kysely<Database>, limit?: number): Promise<LogRow[]> {
  // The id settles the order of entries with the same time, so a limit cuts at a definite place.
  const query = db.selectFrom('moderation_log').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc');
  return (limit === undefined ? query : query.limit(limit)).execute();
}
