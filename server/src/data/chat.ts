import type { Kysely } from 'kysely';
import type { Database, Row } from '../db/schema.js';

const chatColumns = ['id', 'from_id', 'to_id', 'content', 'type', 'has_read', 'created_at'] as const;

export type ChatRow = Pick<Row<'chat_messages'>, (typeof chatColumns)[number]>;

export async function insertChatMessage(
  db: Kysely<Database>,
  message: { fromId: number; toId: number; content: string; type: number; now: string },
): Promise<ChatRow> {
  return db
    .insertInto('chat_messages')
    .values({
      from_id: message.fromId,
      to_id: message.toId,
      content: message.content,
      type: message.type,
      has_read: 0,
      created_at: message.now,
    })
    .returning(chatColumns)
    .executeTakeFirstOrThrow();
}

/** Newest first; the peer's unread messages to the reader count as read from this moment on. */
export async function readConversation(db: Kysely<Database>, readerId: number, peerId: number): Promise<ChatRow[]> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('chat_messages')
      .set({ has_read: 1 })
      .where('from_id', '=', peerId)
      .where('to_id', '=', readerId)
      .where('has_read', '=', 0)
      .execute();
    return trx
      .selectFrom('chat_messages')
      .select(chatColumns)
      .where((eb) =>
        eb.or([
          eb.and([eb('from_id', '=', readerId), eb('to_id', '=', peerId)]),
          eb.and([eb('from_id', '=', peerId), eb('to_id', '=', readerId)]),
        ]),
      )
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
  });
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
