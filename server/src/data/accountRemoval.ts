import type { Kysely, Transaction } from 'kysely';
import { nowIso } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { AccountRow } from './accounts.js';

/**
 * The account that replies of deleted students stand under, so threads still read. No sign-in can name
 * it: every student id has at least one character.
 */
const FORMER_STUDENT = { userId: '', name: 'Former student' } as const;

async function formerStudentId(trx: Transaction<Database>): Promise<number> {
  await trx
    .insertInto('accounts')
    .values({ voq_user_id: FORMER_STUDENT.userId, name: FORMER_STUDENT.name, created_at: nowIso() })
    .onConflict((oc) => oc.column('voq_user_id').doNothing())
    .execute();
  const row = await trx
    .selectFrom('accounts')
    .select('id')
    .where('voq_user_id', '=', FORMER_STUDENT.userId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Stored names of every file the student uploaded: their rows go with the account, the bytes after. */
export async function findUploadNamesOf(db: Kysely<Database>, accountId: number): Promise<string[]> {
  const rows = await db.selectFrom('uploads').select('stored_name').where('uploader_id', '=', accountId).execute();
  return rows.map((r) => r.stored_name);
}

/**
 * Every row the server holds about the student, table by table, all or nothing: their questions with
 * everything under them (replies, likes, tags, pictures, reports, earlier wordings), the likes and
 * reports they gave, their blocks either way, their messages either way, device tokens with their Web Push
 * subscriptions, notification settings and mutes, uploads, suspensions, password and the account itself. Their replies under other students' questions stay, moved to the former-student
 * account. Sessions are ended afterwards by the session service, which tells every process. A table
 * added later that names an account is cleared here too.
 */
export async function deleteAccountRows(db: Kysely<Database>, account: AccountRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const id = account.id;
    const ownPosts = trx.selectFrom('posts').select('id').where('author_id', '=', id);
    const repliesUnderOwn = trx.selectFrom('post_replies').select('id').where('post_id', 'in', ownPosts);
    await trx.deleteFrom('reply_reports').where('reply_id', 'in', repliesUnderOwn).execute();
    await trx.deleteFrom('reply_versions').where('reply_id', 'in', repliesUnderOwn).execute();
    await trx.deleteFrom('post_replies').where('post_id', 'in', ownPosts).execute();
    await trx.deleteFrom('post_versions').where('post_id', 'in', ownPosts).execute();
    await trx.deleteFrom('post_likes').where('post_id', 'in', ownPosts).execute();
    await trx.deleteFrom('post_tags').where('post_id', 'in', ownPosts).execute();
    await trx.deleteFrom('post_images').where('post_id', 'in', ownPosts).execute();
    await trx.deleteFrom('post_reports').where('post_id', 'in', ownPosts).execute();
    await trx.deleteFrom('posts').where('author_id', '=', id).execute();

    await trx
      .updateTable('posts')
      .set((eb) => ({ like_count: eb('like_count', '-', 1) }))
      .where('id', 'in', trx.selectFrom('post_likes').select('post_id').where('account_id', '=', id))
      .execute();
    await trx.deleteFrom('post_likes').where('account_id', '=', id).execute();
    await trx.deleteFrom('post_reports').where('reporter_id', '=', id).execute();
    await trx.deleteFrom('reply_reports').where('reporter_id', '=', id).execute();
    // Earlier wordings of the replies that stay are the student's own words: they go.
    await trx.deleteFrom('reply_versions').where('author_id', '=', id).execute();
    await trx
      .updateTable('post_replies')
      .set({ author_id: await formerStudentId(trx) })
      .where('author_id', '=', id)
      .execute();

    await trx.deleteFrom('blocks').where((eb) => eb.or([eb('blocker_id', '=', id), eb('blocked_id', '=', id)])).execute();
    await trx.deleteFrom('chat_messages').where((eb) => eb.or([eb('from_id', '=', id), eb('to_id', '=', id)])).execute();
    await trx.deleteFrom('web_push_subscriptions').where('account_id', '=', id).execute();
    await trx.deleteFrom('device_tokens').where('account_id', '=', id).execute();
    await trx.deleteFrom('notification_settings').where('account_id', '=', id).execute();
    await trx
      .deleteFrom('conversation_mutes')
      .where((eb) => eb.or([eb('account_id', '=', id), eb('peer_id', '=', id)]))
      .execute();
    await trx.deleteFrom('uploads').where('uploader_id', '=', id).execute();
    await trx.deleteFrom('suspensions').where('account_id', '=', id).execute();
    await trx.deleteFrom('credentials').where('account_id', '=', id).execute();
    await trx.deleteFrom('accounts').where('id', '=', id).execute();
  });
}
