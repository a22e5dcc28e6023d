/*
 * Collects one account's rows from many tables through Kysely and returns them as a single object
 * of plain lists. The queries run in two concurrent groups, the second starting once the first has
 * fully resolved, and one failing query rejects the whole call, so a caller never gets a partial
 * copy. Nothing is nested here: tags, pictures, likes and replies come back as flat rows that
 * carry the id of the question they belong to. The result type is inferred from the queries, so
 * the selected columns alone decide what a consumer can read.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { AccountRow } from './accounts.js';

/**
 * Everything the server holds about one student, read for their own copy. Other students appear only
 * as the student already sees them: by id and name, as peers of their conversations, likers of and
 * repliers to their questions, and students they blocked. Secrets stay out: no password hash, no
 * session token hash, no device token.
 */
export async function readAccountData(db: Kysely<Database>, account: AccountRow) {
  // Filters every query below except the one on sessions, whose rows are matched by `voq_user_id`
  // instead.
  const id = account.id;
  // Results are matched to names by position, so a query added or moved here needs the same change
  // in the list on the left. The left join keeps an account that has no credentials row, and
  // `has_password` is then false; an account row that is gone makes the first query throw. The
  // student's own replies under their own question are left out of `repliesReceived` because
  // `replies` already holds them: with one own and two visible foreign replies under a question,
  // the lists get one and two rows.
  const [profile, questions, tagLinks, pictures, likesReceived, repliesReceived, replies, likes] = await Promise.all([
    db
      .selectFrom('accounts')
      .leftJoin('credentials', 'credentials.account_id', 'accounts.id')
      .select(['accounts.voq_user_id', 'accounts.name', 'accounts.created_at', 'accounts.is_moderator'])
      .select((eb) => eb('credentials.account_id', 'is not', null).as('has_password'))
      .where('accounts.id', '=', id)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('posts')
      .select(['id', 'title', 'body', 'is_resolved', 'created_at', 'like_count', 'reply_count', 'hidden_at'])
      .where('author_id', '=', id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('post_tags')
      .innerJoin('posts', 'posts.id', 'post_tags.post_id')
      .innerJoin('tags', 'tags.id', 'post_tags.tag_id')
      .select(['post_tags.post_id', 'tags.tag_text'])
      .where('posts.author_id', '=', id)
      .orderBy('tags.id')
      .execute(),
    db
      .selectFrom('post_images')
      .innerJoin('posts', 'posts.id', 'post_images.post_id')
      .innerJoin('uploads', 'uploads.id', 'post_images.upload_id')
      .select(['post_images.post_id', 'uploads.stored_name'])
      .where('posts.author_id', '=', id)
      .orderBy('post_images.position')
      .execute(),
    db
      .selectFrom('post_likes')
      .innerJoin('posts', 'posts.id', 'post_likes.post_id')
      .innerJoin('accounts', 'accounts.id', 'post_likes.account_id')
      .select(['post_likes.post_id', 'accounts.voq_user_id', 'accounts.name', 'post_likes.created_at'])
      .where('posts.author_id', '=', id)
      .orderBy('post_likes.created_at')
      .execute(),
    db
      .selectFrom('post_replies')
      .innerJoin('posts', 'posts.id', 'post_replies.post_id')
      .innerJoin('accounts', 'accounts.id', 'post_replies.author_id')
      .select([
        'post_replies.post_id',
        'post_replies.id',
        'accounts.voq_user_id',
        'accounts.name',
        'post_replies.body',
        'post_replies.created_at',
      ])
      .where('posts.author_id', '=', id)
      .where('post_replies.author_id', '<>', id)
      // Replies hidden by moderation are not the question's author's to read.
      .where('post_replies.hidden_at', 'is', null)
      .orderBy('post_replies.created_at')
      .execute(),
    db
      .selectFrom('post_replies')
      .select(['id', 'post_id', 'body', 'is_correct', 'created_at', 'hidden_at'])
      .where('author_id', '=', id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('post_likes')
      .select(['post_id', 'created_at'])
      .where('account_id', '=', id)
      .orderBy('created_at')
      .execute(),
  ]);
  // The order of names and queries must match here too. `accounts` is joined twice under aliases
  // because a message names two accounts, and the `or` takes messages in both directions, with the
  // id settling equal times. Blocks are read only where the student is the blocker, so the copy
  // does not reveal who blocked them. A device yields nothing but its registration time.
  const [questionReports, replyReports, blocks, messages, sessions, devices, uploads, suspensions] = await Promise.all([
    db
      .selectFrom('post_reports')
      .select(['post_id', 'created_at'])
      .where('reporter_id', '=', id)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('reply_reports')
      .select(['reply_id', 'created_at'])
      .where('reporter_id', '=', id)
      .orderBy('created_at')
      .execute(),
    db
      .selectFrom('blocks')
      .innerJoin('accounts', 'accounts.id', 'blocks.blocked_id')
      .select(['accounts.voq_user_id', 'accounts.name', 'blocks.created_at'])
      .where('blocks.blocker_id', '=', id)
      .orderBy('blocks.created_at')
      .execute(),
    db
      .selectFrom('chat_messages')
      .innerJoin('accounts as sender', 'sender.id', 'chat_messages.from_id')
      .innerJoin('accounts as receiver', 'receiver.id', 'chat_messages.to_id')
      .select([
        'chat_messages.id',
        'sender.voq_user_id as from_user_id',
        'sender.name as from_name',
        'receiver.voq_user_id as to_user_id',
        'receiver.name as to_name',
        'chat_messages.content',
        'chat_messages.type',
        'chat_messages.has_read',
        'chat_messages.created_at',
      ])
      .where((eb) => eb.or([eb('chat_messages.from_id', '=', id), eb('chat_messages.to_id', '=', id)]))
      .orderBy('chat_messages.created_at')
      .orderBy('chat_messages.id')
      .execute(),
    db
      .selectFrom('sessions')
      .select(['created_at', 'last_used_at', 'expires_at'])
      .where('voq_user_id', '=', account.voq_user_id)
      .orderBy('created_at')
      .execute(),
    db.selectFrom('device_tokens').select('created_at').where('account_id', '=', id).orderBy('created_at').execute(),
    db
      .selectFrom('uploads')
      .select(['stored_name', 'original_name', 'mime_type', 'size', 'created_at'])
      .where('uploader_id', '=', id)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('suspensions')
      .select(['reason', 'created_at', 'ends_at', 'lifted_at'])
      .where('account_id', '=', id)
      .orderBy('created_at')
      .execute(),
  ]);
  // `profile` is one row; the others are arrays, empty when the student has nothing of that kind.
  // To put a question together, take the rows whose `post_id` equals its `id`: their order within
  // `tagLinks` and `pictures` is already the one to show.
  return {
    profile,
    questions,
    tagLinks,
    pictures,
    likesReceived,
    repliesReceived,
    replies,
    likes,
    questionReports,
    replyReports,
    blocks,
    messages,
    sessions,
    devices,
    uploads,
    suspensions,
  };
}

/**
 * Follows the returned object by inference, so a column dropped from a select becomes a type error
 * where it is still read.
 */
export type AccountData = Awaited<ReturnType<typeof readAccountData>>;
