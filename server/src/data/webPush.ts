import type { Kysely } from 'kysely';
import { nowIso } from '../clock.js';
import { sql } from '../db/kysely.js';
import type { Database, Row } from '../db/schema.js';

export type WebPushSubscriptionRow = Pick<
  Row<'web_push_subscriptions'>,
  'device_token' | 'endpoint' | 'p256dh' | 'auth'
>;

/** One subscription per device token: a new one (the browser renewed it) replaces the last. */
export async function saveWebPushSubscription(
  db: Kysely<Database>,
  subscription: { deviceToken: string; accountId: number; endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  const values = {
    account_id: subscription.accountId,
    endpoint: subscription.endpoint,
    p256dh: subscription.p256dh,
    auth: subscription.auth,
    created_at: nowIso(),
  };
  await db
    .insertInto('web_push_subscriptions')
    .values({ device_token: subscription.deviceToken, ...values })
    .onConflict((oc) => oc.column('device_token').doUpdateSet(values))
    .execute();
}

export async function deleteWebPushSubscription(db: Kysely<Database>, deviceToken: string): Promise<void> {
  await db.deleteFrom('web_push_subscriptions').where('device_token', '=', deviceToken).execute();
}

/** Removes a subscription only while it still has this endpoint, so a renewal made meanwhile stays. */
export async function deleteWebPushEndpoint(
  db: Kysely<Database>,
  deviceToken: string,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom('web_push_subscriptions')
    .where('device_token', '=', deviceToken)
    .where('endpoint', '=', endpoint)
    .execute();
}

/**
 * The student's subscriptions whose device token is still theirs: a token that moved to another student
 * on the same device takes nothing of the first student's with it.
 */
export async function findWebPushSubscriptionsOf(
  db: Kysely<Database>,
  accountId: number,
): Promise<WebPushSubscriptionRow[]> {
  return db
    .selectFrom('web_push_subscriptions as s')
    .innerJoin('device_tokens as d', 'd.token', 's.device_token')
    .select(['s.device_token', 's.endpoint', 's.p256dh', 's.auth'])
    .where('s.account_id', '=', accountId)
    .where('d.account_id', '=', accountId)
    .execute();
}

/** What a chat notification tells: new messages from this sender, and conversations with any unread. */
export async function countUnread(
  db: Kysely<Database>,
  receiverId: number,
  senderId: number,
): Promise<{ fromSender: number; conversations: number }> {
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => [
      eb.fn
        .sum<number | string | null>(eb.case().when('from_id', '=', senderId).then(1).else(0).end())
        .as('from_sender'),
      eb.fn.count<number | string>('from_id').distinct().as('conversations'),
    ])
    .where('to_id', '=', receiverId)
    // Written out, not bound: only a literal lets SQLite use the partial index of unread messages.
    .where(sql<boolean>`has_read = 0`)
    .executeTakeFirstOrThrow();
  return { fromSender: Number(row.from_sender ?? 0), conversations: Number(row.conversations) };
}
