import type { ExpressionBuilder, Kysely } from 'kysely';
import { compiledOnce } from '../db/compiledOnce.js';
import { sql } from '../db/kysely.js';
import type { Database, Row } from '../db/schema.js';
import type { AccountRow } from './accounts.js';

const chatColumns = [
  'id',
  'from_id',
  'to_id',
  'content',
  'type',
  'has_read',
  'has_delivered',
  'has_seen',
  'created_at',
  'transaction_id',
] as const;

export type ChatRow = Pick<Row<'chat_messages'>, (typeof chatColumns)[number]>;

export interface NewChatMessage {
  fromId: number;
  toId: number;
  content: string;
  type: number;
  now: string;
  transactionId: string | null;
}

const insertMessage = compiledOnce(
  (
    db,
    fromId: number,
    toId: number,
    content: string,
    type: number,
    now: string,
    transactionId: string | null,
  ) =>
    db
      .insertInto('chat_messages')
      .values({
        from_id: fromId,
        to_id: toId,
        content,
        type,
        has_read: 0,
        created_at: now,
        transaction_id: transactionId,
      })
      .onConflict((oc) => oc.columns(['from_id', 'transaction_id']).doNothing())
      .returning(chatColumns),
);

const messageOfTransaction = compiledOnce((db, fromId: number, transactionId: string | null) =>
  db
    .selectFrom('chat_messages')
    .select(chatColumns)
    .where('from_id', '=', fromId)
    .where('transaction_id', '=', transactionId),
);

/**
 * Stores the message unless its sender already stored one under the same transaction id; answers the
 * stored row either way, and whether this call stored it. Two requests with one id at once store one row:
 * the unique index decides, not a read before the write. One statement when the message is new; the
 * stored row is read only after a conflict.
 */
export async function insertChatMessage(
  db: Kysely<Database>,
  message: NewChatMessage,
): Promise<{ row: ChatRow; isNew: boolean }> {
  const { fromId, toId, content, type, now, transactionId } = message;
  const inserted = await db.executeQuery(insertMessage(db, fromId, toId, content, type, now, transactionId));
  if (inserted.rows[0]) return { row: inserted.rows[0], isNew: true };
  const existing = await db.executeQuery(messageOfTransaction(db, fromId, transactionId));
  if (!existing.rows[0]) throw new Error('a message that conflicted on its transaction id is not stored');
  return { row: existing.rows[0], isNew: false };
}

/**
 * Several messages in one statement (PostgreSQL: one round trip and one commit for all), each answered
 * as insertChatMessage would. Only messages with a transaction id: the inserted rows are matched back to
 * their messages by it, as the order of the rows answered is not promised. Within the statement the first
 * of two messages with one transaction id is stored, the other answers its row.
 */
export async function insertChatMessages(
  db: Kysely<Database>,
  messages: Array<NewChatMessage & { transactionId: string }>,
): Promise<Array<{ row: ChatRow; isNew: boolean }>> {
  const inserted = await db
    .insertInto('chat_messages')
    .values(
      messages.map((m) => ({
        from_id: m.fromId,
        to_id: m.toId,
        content: m.content,
        type: m.type,
        has_read: 0,
        created_at: m.now,
        transaction_id: m.transactionId,
      })),
    )
    .onConflict((oc) => oc.columns(['from_id', 'transaction_id']).doNothing())
    .returning(chatColumns)
    .execute();
  const keyOf = (fromId: number, transactionId: string | null) => `${fromId} ${transactionId}`;
  const fresh = new Map(inserted.map((row) => [keyOf(row.from_id, row.transaction_id), row]));
  return Promise.all(
    messages.map(async (m) => {
      const key = keyOf(m.fromId, m.transactionId);
      const row = fresh.get(key);
      if (row) {
        fresh.delete(key);
        return { row, isNew: true };
      }
      const existing = await db.executeQuery(messageOfTransaction(db, m.fromId, m.transactionId));
      if (!existing.rows[0]) throw new Error('a message that conflicted on its transaction id is not stored');
      return { row: existing.rows[0], isNew: false };
    }),
  );
}

/** The receiver of a message, and what decides whether the sender may write to them now. */
export interface MessageParties {
  receiver: AccountRow;
  eitherBlocked: boolean;
  senderSuspended: boolean;
}

export interface MessagePartiesQuestion {
  receiverUserId: string;
  senderId: number;
  now: string;
}

interface PartiesRow {
  id: number;
  voq_user_id: string;
  name: string;
  either_blocked: unknown;
  sender_suspended: unknown;
}

const messageParties = compiledOnce((db, receiverUserId: string, senderId: number, now: string) =>
  db
    .selectFrom('accounts as r')
    .select(['r.id', 'r.voq_user_id', 'r.name'])
    .select((eb) => [
      eb
        .exists(
          eb
            .selectFrom('blocks')
            .select('blocks.id')
            .where((b) =>
              b.or([
                b.and([b('blocks.blocker_id', '=', senderId), b('blocks.blocked_id', '=', b.ref('r.id'))]),
                b.and([b('blocks.blocker_id', '=', b.ref('r.id')), b('blocks.blocked_id', '=', senderId)]),
              ]),
            ),
        )
        .as('either_blocked'),
      eb
        .exists(
          eb
            .selectFrom('suspensions')
            .select('suspensions.id')
            .where('suspensions.account_id', '=', senderId)
            .where('suspensions.lifted_at', 'is', null)
            .where((s) => s.or([s('suspensions.ends_at', 'is', null), s('suspensions.ends_at', '>', now)])),
        )
        .as('sender_suspended'),
    ])
    .where('r.voq_user_id', '=', receiverUserId),
);

function partiesOf(row: PartiesRow): MessageParties {
  return {
    receiver: { id: row.id, voq_user_id: row.voq_user_id, name: row.name },
    // SQLite answers 1 or 0, PostgreSQL true or false.
    eitherBlocked: Boolean(row.either_blocked),
    senderSuspended: Boolean(row.sender_suspended),
  };
}

/**
 * In one read: the receiver's account (undefined when there is none), whether either student has
 * blocked the other, and whether a suspension of the sender is in force at `now`.
 */
export async function findMessageParties(
  db: Kysely<Database>,
  question: MessagePartiesQuestion,
): Promise<MessageParties | undefined> {
  const { receiverUserId, senderId, now } = question;
  const { rows } = await db.executeQuery(messageParties(db, receiverUserId, senderId, now));
  return rows[0] && partiesOf(rows[0]);
}

/** findMessageParties for several messages in one statement, answered in their order. */
export async function findMessagePartiesOfMany(
  db: Kysely<Database>,
  questions: MessagePartiesQuestion[],
): Promise<Array<MessageParties | undefined>> {
  const asked = sql.join(
    questions.map((q, i) => sql`(${i}, ${q.senderId}, ${q.receiverUserId}, ${q.now})`),
  );
  // A list of values names its columns column1, column2… on both databases; PostgreSQL takes the
  // parameters as text, hence the casts.
  const { rows } = await sql<PartiesRow & { question: number }>`
    select cast(q.column1 as integer) as question, r.id, r.voq_user_id, r.name,
      exists (
        select 1 from blocks b
        where (b.blocker_id = cast(q.column2 as integer) and b.blocked_id = r.id)
          or (b.blocker_id = r.id and b.blocked_id = cast(q.column2 as integer))
      ) as either_blocked,
      exists (
        select 1 from suspensions s
        where s.account_id = cast(q.column2 as integer) and s.lifted_at is null
          and (s.ends_at is null or s.ends_at > cast(q.column4 as text))
      ) as sender_suspended
    from (values ${asked}) as q
    join accounts r on r.voq_user_id = cast(q.column3 as text)
  `.execute(db);
  const answers: Array<MessageParties | undefined> = questions.map(() => undefined);
  for (const row of rows) answers[row.question] = partiesOf(row);
  return answers;
}

/** Which part of a conversation to read: the messages after `since`, before `before`, at most `limit`. */
export interface ConversationPage {
  since?: number;
  before?: number;
  limit?: number;
}

type Anchor = Pick<ChatRow, 'id' | 'created_at'>;

/**
 * Newest first; the peer's unread messages to the reader count as read from this moment on. Messages
 * are ordered by their time, then id (a history imported with earlier times has later ids); `before` pages
 * back in that order, `since` answers what was stored after that message. A page's bounds name messages of
 * the conversation; answers undefined when one names no such message.
 */
export async function readConversation(
  db: Kysely<Database>,
  readerId: number,
  peerId: number,
  page: ConversationPage = {},
): Promise<ChatRow[] | undefined> {
  return db.transaction().execute(async (trx) => {
    const anchorOf = (id: number | undefined) =>
      id === undefined
        ? Promise.resolve(null)
        : trx
            .selectFrom('chat_messages')
            .select(['id', 'created_at'])
            .where('id', '=', id)
            .where((eb) => betweenThePair(eb, readerId, peerId))
            .executeTakeFirst();
    const [since, before] = await Promise.all([anchorOf(page.since), anchorOf(page.before)]);
    if (since === undefined || before === undefined) return undefined;
    await trx
      .updateTable('chat_messages')
      .set({ has_read: 1 })
      .where('from_id', '=', peerId)
      .where('to_id', '=', readerId)
      .where('has_read', '=', 0)
      .execute();
    let query = trx
      .selectFrom('chat_messages')
      .select(chatColumns)
      .where((eb) => betweenThePair(eb, readerId, peerId));
    // By id, the order in which messages were stored: a message stored after a read has a larger id
    // than any that read saw, whatever time it carries.
    if (since) query = query.where('id', '>', since.id);
    if (before) query = query.where((eb) => eb.not(later(eb, before)).and('id', '!=', before.id));
    query = query.orderBy('created_at', 'desc').orderBy('id', 'desc');
    if (page.limit !== undefined) query = query.limit(page.limit);
    return query.execute();
  });
}

type MessagesBuilder = ExpressionBuilder<Database, 'chat_messages'>;

function betweenThePair(eb: MessagesBuilder, a: number, b: number) {
  return eb.or([
    eb.and([eb('from_id', '=', a), eb('to_id', '=', b)]),
    eb.and([eb('from_id', '=', b), eb('to_id', '=', a)]),
  ]);
}

/** After the anchor in the conversation's order: a later time, or the same time and a larger id. */
function later(eb: MessagesBuilder, anchor: Anchor) {
  return eb.or([
    eb('created_at', '>', anchor.created_at),
    eb.and([eb('created_at', '=', anchor.created_at), eb('id', '>', anchor.id)]),
  ]);
}

/**
 * Marks the messages of `senderId` to `receiverId` among `ids` as having reached the receiver, or as
 * reported read; answers the ids that changed, so each receipt goes to the sender once.
 */
export async function markMessages(
  db: Kysely<Database>,
  receiverId: number,
  senderId: number,
  ids: number[],
  kind: 'delivered' | 'read',
): Promise<number[]> {
  if (ids.length === 0) return [];
  const column = kind === 'read' ? 'has_seen' : 'has_delivered';
  const rows = await db
    .updateTable('chat_messages')
    .set(kind === 'read' ? { has_read: 1, has_seen: 1, has_delivered: 1 } : { has_delivered: 1 })
    .where('from_id', '=', senderId)
    .where('to_id', '=', receiverId)
    .where('id', 'in', ids)
    .where(column, '=', 0)
    .returning('id')
    .execute();
  return rows.map((r) => r.id).sort((x, y) => x - y);
}

/** The newest message with each peer, newest conversation first. */
export async function findLatestMessagePerPeer(db: Kysely<Database>, accountId: number): Promise<ChatRow[]> {
  const latestIds = db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .where((eb) => eb.or([eb('from_id', '=', accountId), eb('to_id', '=', accountId)]))
    .groupBy((eb) => eb.case().when('from_id', '=', accountId).then(eb.ref('to_id')).else(eb.ref('from_id')).end());
  return db
    .selectFrom('chat_messages')
    .select(chatColumns)
    .where('id', 'in', latestIds)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** How many of each peer's messages to `accountId` are unread, by the peer's account id. */
export async function countUnreadPerPeer(db: Kysely<Database>, accountId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('chat_messages')
    .select(['from_id', (eb) => eb.fn.countAll<number | string>().as('unread')])
    .where('to_id', '=', accountId)
    .where('has_read', '=', 0)
    .groupBy('from_id')
    .execute();
  return new Map(rows.map((r) => [r.from_id, Number(r.unread)]));
}
