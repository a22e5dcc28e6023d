import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database, Row } from '../db/schema.js';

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

/**
 * Stores the message unless its sender already stored one under the same transaction id; answers the
 * stored row either way, and whether this call stored it. Two requests with one id at once store one row:
 * the unique index decides, not a read before the write.
 */
export async function insertChatMessage(
  db: Kysely<Database>,
  message: NewChatMessage,
): Promise<{ row: ChatRow; isNew: boolean }> {
  const inserted = await db
    .insertInto('chat_messages')
    .values({
      from_id: message.fromId,
      to_id: message.toId,
      content: message.content,
      type: message.type,
      has_read: 0,
      created_at: message.now,
      transaction_id: message.transactionId,
    })
    .onConflict((oc) => oc.columns(['from_id', 'transaction_id']).doNothing())
    .returning(chatColumns)
    .executeTakeFirst();
  if (inserted) return { row: inserted, isNew: true };
  const existing = await db
    .selectFrom('chat_messages')
    .select(chatColumns)
    .where('from_id', '=', message.fromId)
    .where('transaction_id', '=', message.transactionId)
    .executeTakeFirstOrThrow();
  return { row: existing, isNew: false };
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
