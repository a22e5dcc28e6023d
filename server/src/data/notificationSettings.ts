/*
 * Stores two kinds of notification preference per account: on/off switches and mutes of single
 * peers. Absence of a row carries meaning in both, so the finders turn a missing row into a
 * default instead of failing, and the savers insert or overwrite without a prior read.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface NotificationSwitches {
  chatMessages: boolean;
  questionReplies: boolean;
}

/** Everything is on until the student switches something off. */
export async function findNotificationSwitches(
  db: Kysely<Database>,
  accountId: number,
): Promise<NotificationSwitches> {
  const row = await db
    .selectFrom('notification_settings')
    .select(['chat_messages', 'question_replies'])
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  // Only a stored 0 means off. Without a row the optional chaining gives undefined, and undefined
  // !== 0 is true, so both switches read as on.
  return { chatMessages: row?.chat_messages !== 0, questionReplies: row?.question_replies !== 0 };
}

export async function saveNotificationSwitches(
  db: Kysely<Database>,
  accountId: number,
  switches: NotificationSwitches,
): Promise<void> {
  // Shared by the insert and the conflict update, so a repeated save overwrites both switches.
  const values = {
    chat_messages: switches.chatMessages ? 1 : 0,
    question_replies: switches.questionReplies ? 1 : 0,
  };
  await db
    .insertInto('notification_settings')
    .values({ account_id: accountId, ...values })
    .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
    .execute();
}

/** Undefined: not muted. Null: muted until unmuted. A time: muted until then (it may have passed). */
export async function findMuteUntil(
  db: Kysely<Database>,
  accountId: number,
  peerId: number,
): Promise<string | null | undefined> {
  const row = await db
    .selectFrom('conversation_mutes')
    .select('muted_until')
    .where('account_id', '=', accountId)
    .where('peer_id', '=', peerId)
    .executeTakeFirst();
  // Returns the column untouched, because collapsing null into undefined would turn an endless
  // mute into none.
  return row === undefined ? undefined : row.muted_until;
}

export async function saveMute(
  db: Kysely<Database>,
  accountId: number,
  peerId: number,
  mutedUntil: string | null,
): Promise<void> {
  // Muting the same peer again replaces the earlier end, and null makes a timed mute endless.
  await db
    .insertInto('conversation_mutes')
    .values({ account_id: accountId, peer_id: peerId, muted_until: mutedUntil })
    .onConflict((oc) => oc.columns(['account_id', 'peer_id']).doUpdateSet({ muted_until: mutedUntil }))
    .execute();
}

export async function deleteMute(db: Kysely<Database>, accountId: number, peerId: number): Promise<void> {
  await db
    .deleteFrom('conversation_mutes')
    .where('account_id', '=', accountId)
    .where('peer_id', '=', peerId)
    .execute();
}
