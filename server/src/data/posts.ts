import type { Kysely, RawBuilder, Transaction } from 'kysely';
import { sql } from '../db/kysely.js';
import type { Database, RowOf } from '../db/schema.js';

function selectPosts(db: Kysely<Database>) {
  return db
    .selectFrom('posts')
    .innerJoin('accounts as author', 'author.id', 'posts.author_id')
    .select([
      'posts.id',
      'posts.title',
      'posts.body',
      'posts.is_resolved',
      'posts.created_at',
      'posts.reply_count',
      'posts.edited_at',
      'posts.author_id',
      'author.voq_user_id as author_voq_user_id',
      'author.name as author_name',
    ]);
}

export type PostRow = RowOf<ReturnType<typeof selectPosts>>;

export async function findPostsByAuthor(db: Kysely<Database>, authorId: number): Promise<PostRow[]> {
  return selectPosts(db)
    .where('posts.author_id', '=', authorId)
    .orderBy('posts.created_at', 'desc')
    .orderBy('posts.id', 'desc')
    .execute();
}

export async function findPost(db: Kysely<Database>, id: number): Promise<PostRow | undefined> {
  return selectPosts(db).where('posts.id', '=', id).executeTakeFirst();
}

export async function findPostAuthorId(db: Kysely<Database>, id: number): Promise<number | undefined> {
  const row = await db.selectFrom('posts').select('author_id').where('id', '=', id).executeTakeFirst();
  return row?.author_id;
}

/** Which of the given questions are hidden by moderation. */
export async function findHiddenPostIds(db: Kysely<Database>, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('posts')
    .select('id')
    .where('id', 'in', ids)
    .where('hidden_at', 'is not', null)
    .execute();
  return new Set(rows.map((r) => r.id));
}

type IdFilter = readonly number[] | RawBuilder<number>;

/** The three look-ups behind a page of questions, for any way of naming the page's question ids. */
function extrasQueries(db: Kysely<Database>, ids: IdFilter) {
  return {
    tags: db
      .selectFrom('post_tags')
      .innerJoin('tags', 'tags.id', 'post_tags.tag_id')
      .select(['post_tags.post_id', 'tags.id', 'tags.tag_text', 'tags.tag_description'])
      .where('post_tags.post_id', 'in', ids)
      .orderBy('post_tags.post_id')
      .orderBy('tags.id'),
    images: db
      .selectFrom('post_images')
      .innerJoin('uploads', 'uploads.id', 'post_images.upload_id')
      .select(['post_images.post_id', 'uploads.stored_name'])
      .where('post_images.post_id', 'in', ids)
      .orderBy('post_images.post_id')
      .orderBy('post_images.position'),
    likes: db
      .selectFrom('post_likes')
      .innerJoin('accounts', 'accounts.id', 'post_likes.account_id')
      .select(['post_likes.post_id', 'accounts.id', 'accounts.voq_user_id', 'accounts.name'])
      .where('post_likes.post_id', 'in', ids)
      .orderBy('post_likes.post_id')
      .orderBy('post_likes.created_at')
      .orderBy('post_likes.account_id'),
  };
}

type ExtrasQueries = ReturnType<typeof extrasQueries>;
type RowsOf<K extends keyof ExtrasQueries> = Awaited<ReturnType<ExtrasQueries[K]['execute']>>;
export type PostTagRow = RowsOf<'tags'>[number];
export type PostImageRow = RowsOf<'images'>[number];
export type PostLikerRow = RowsOf<'likes'>[number];

export interface PostExtraRows {
  tags: PostTagRow[];
  images: PostImageRow[];
  likes: PostLikerRow[];
}

/** Tags, pictures and likers of a page of questions, in three queries whatever the page size. */
export async function findPostExtraRows(db: Kysely<Database>, postIds: number[]): Promise<PostExtraRows> {
  if (postIds.length === 0) return { tags: [], images: [], likes: [] };
  const queries = extrasQueries(db, postIds);
  const [tags, images, likes] = await Promise.all([
    queries.tags.execute(),
    queries.images.execute(),
    queries.likes.execute(),
  ]);
  return { tags, images, likes };
}

/** The follow-up look-ups never change, so they are compiled once per database. */
const compiledFollowUps = new WeakMap<Kysely<Database>, string[]>();

/**
 * The tags and pictures look-ups as SQLite text taking the page's ids as one JSON array parameter, so
 * that a reader thread can run them right after the page without coming back (the timeline reads the
 * likers its own way, see data/timeline.ts).
 */
export function followUpSqlOnSqlite(db: Kysely<Database>): string[] {
  let compiled = compiledFollowUps.get(db);
  if (!compiled) {
    const queries = extrasQueries(db, sql<number>`(SELECT value FROM json_each(${'[]'}))`);
    compiled = [queries.tags.compile().sql, queries.images.compile().sql];
    compiledFollowUps.set(db, compiled);
  }
  return compiled;
}

export async function insertPost(
  db: Kysely<Database>,
  post: { authorId: number; title: string; body: string; tagIds: number[]; uploadIds: number[]; now: string },
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('posts')
      .values({
        author_id: post.authorId,
        title: post.title,
        body: post.body,
        is_resolved: 0,
        // A question never sorts before one posted earlier, even after the clock has stepped back: reading
        // the timeline newest first by id relies on it (see the migrations).
        created_at: sql<string>`coalesce((SELECT max(created_at) FROM posts WHERE created_at > ${post.now}), ${post.now})`,
        like_count: 0,
        reply_count: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('post_tags')
      .values(post.tagIds.map((tagId) => ({ post_id: id, tag_id: tagId })))
      .execute();
    if (post.uploadIds.length > 0) {
      await trx
        .insertInto('post_images')
        .values(post.uploadIds.map((uploadId, position) => ({ post_id: id, position, upload_id: uploadId })))
        .execute();
    }
    return id;
  });
}

/** Replies, likes, tag links, pictures links and reports go with the question, all or nothing. */
export async function deletePost(db: Kysely<Database>, id: number): Promise<void> {
  await db.transaction().execute((trx) => deletePostRows(trx, id));
}

/** deletePost's work inside a transaction the caller holds, so other writes can commit with it. */
export async function deletePostRows(trx: Transaction<Database>, id: number): Promise<void> {
  const replyIds = trx.selectFrom('post_replies').select('id').where('post_id', '=', id);
  await trx.deleteFrom('reply_reports').where('reply_id', 'in', replyIds).execute();
  await trx.deleteFrom('reply_versions').where('reply_id', 'in', replyIds).execute();
  await trx.deleteFrom('post_replies').where('post_id', '=', id).execute();
  await trx.deleteFrom('post_likes').where('post_id', '=', id).execute();
  await trx.deleteFrom('post_tags').where('post_id', '=', id).execute();
  await trx.deleteFrom('post_images').where('post_id', '=', id).execute();
  await trx.deleteFrom('post_reports').where('post_id', '=', id).execute();
  await trx.deleteFrom('post_versions').where('post_id', '=', id).execute();
  await trx.deleteFrom('posts').where('id', '=', id).execute();
}

export interface PostEdit {
  id: number;
  authorId: number;
  title: string;
  body: string;
  tagIds: number[];
  now: string;
}

/**
 * Replaces a question's title, text and tags, keeping the wording it had as a version, all or nothing.
 * Answers false (storing nothing) when the question is gone or nothing would change. The search index
 * follows by itself: triggers on SQLite, a generated column on PostgreSQL.
 */
export async function editPost(db: Kysely<Database>, edit: PostEdit): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Writing first holds the question's row, so two edits at once keep each other's versions.
    const held = await trx
      .updateTable('posts')
      .set({ id: edit.id })
      .where('id', '=', edit.id)
      .returning(['title', 'body', 'created_at', 'edited_at'])
      .executeTakeFirst();
    if (!held) return false;
    const tagRows = await trx
      .selectFrom('post_tags')
      .select('tag_id')
      .where('post_id', '=', edit.id)
      .orderBy('tag_id')
      .execute();
    const oldTags = tagRows.map((row) => row.tag_id);
    const newTags = [...new Set(edit.tagIds)].sort((a, b) => a - b);
    const sameTags = oldTags.length === newTags.length && oldTags.every((tag, i) => tag === newTags[i]);
    if (held.title === edit.title && held.body === edit.body && sameTags) return false;
    await trx
      .insertInto('post_versions')
      .values({
        post_id: edit.id,
        author_id: edit.authorId,
        title: held.title,
        body: held.body,
        tag_ids: JSON.stringify(oldTags),
        written_at: held.edited_at ?? held.created_at,
        replaced_at: edit.now,
      })
      .execute();
    await trx
      .updateTable('posts')
      .set({ title: edit.title, body: edit.body, edited_at: edit.now })
      .where('id', '=', edit.id)
      .execute();
    if (!sameTags) {
      const removed = oldTags.filter((tag) => !newTags.includes(tag));
      const added = newTags.filter((tag) => !oldTags.includes(tag));
      if (removed.length > 0) {
        await trx.deleteFrom('post_tags').where('post_id', '=', edit.id).where('tag_id', 'in', removed).execute();
      }
      if (added.length > 0) {
        await trx
          .insertInto('post_tags')
          .values(added.map((tagId) => ({ post_id: edit.id, tag_id: tagId })))
          .execute();
      }
    }
    return true;
  });
}

export type PostVersionRow = RowOf<ReturnType<typeof selectPostVersions>>;

function selectPostVersions(db: Kysely<Database>) {
  return db
    .selectFrom('post_versions')
    .select(['id', 'post_id', 'author_id', 'title', 'body', 'tag_ids', 'written_at', 'replaced_at']);
}

/** The earlier wordings of a question, oldest first. */
export async function findPostVersions(db: Kysely<Database>, postId: number): Promise<PostVersionRow[]> {
  return selectPostVersions(db).where('post_id', '=', postId).orderBy('id').execute();
}

export async function toggleResolved(db: Kysely<Database>, id: number): Promise<void> {
  await db
    .updateTable('posts')
    .set({ is_resolved: sql<number>`1 - is_resolved` })
    .where('id', '=', id)
    .execute();
}

async function changeLikeCount(trx: Kysely<Database>, postId: number, change: number): Promise<boolean> {
  const result = await trx
    .updateTable('posts')
    .set((eb) => ({ like_count: eb('like_count', '+', change) }))
    .where('id', '=', postId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/**
 * Answers true when the like now exists, undefined (storing nothing) when the question is gone. The
 * count moves only with a row actually removed or added, so two taps racing each other cannot make it
 * drift or fail on the unique key.
 */
export async function toggleLike(
  db: Kysely<Database>,
  postId: number,
  accountId: number,
  now: string,
): Promise<boolean | undefined> {
  return db.transaction().execute(async (trx) => {
    const removed = await trx
      .deleteFrom('post_likes')
      .where('post_id', '=', postId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) > 0) {
      await changeLikeCount(trx, postId, -Number(removed.numDeletedRows));
      return false;
    }
    // Counting first holds the question's row, and finds out whether it was deleted in the meantime.
    if (!(await changeLikeCount(trx, postId, 1))) return undefined;
    const added = await trx
      .insertInto('post_likes')
      .values({ post_id: postId, account_id: accountId, created_at: now })
      .onConflict((oc) => oc.columns(['post_id', 'account_id']).doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) await changeLikeCount(trx, postId, -1);
    return true;
  });
}
