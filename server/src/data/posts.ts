import type { CompiledQuery, Kysely, RawBuilder } from 'kysely';
import { sql } from '../db/kysely.js';
import type { Db } from '../db/connect.js';
import type { Database, Dialect, RowOf } from '../db/schema.js';
import type { AccountRow } from './accounts.js';
import type { TagRow } from './tags.js';

export interface TimelineQuery {
  offset: number;
  limit: number;
  /** Lower-case words, each of letters and digits only; every one must match the start of a word. */
  words: string[];
  tagIds: number[];
  resolved: 0 | 1 | null;
  sortByLikes: boolean;
}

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
      'posts.author_id',
      'author.voq_user_id as author_voq_user_id',
      'author.name as author_name',
    ]);
}

type PostsQuery = ReturnType<typeof selectPosts>;

export type PostRow = RowOf<PostsQuery>;

/**
 * The words travel as one bound parameter; they hold only letters and digits, and tag ids are integers,
 * so no query syntax gets in. On SQLite the tags are words of the same index (see the migrations).
 */
function whereTextMatches(query: PostsQuery, dialect: Dialect, words: string[], tagIds: number[]): PostsQuery {
  if (dialect === 'postgres') {
    const tsQuery = words.map((w) => `${w}:*`).join(' & ');
    return query.where(
      sql<boolean>`to_tsvector('simple', posts.title || ' ' || posts.body) @@ to_tsquery('simple', ${tsQuery})`,
    );
  }
  const text = words.map((w) => `{title body} : "${w}"*`);
  const tags = tagIds.length > 0 ? [`tags : (${tagIds.map((id) => `t${id}`).join(' OR ')})`] : [];
  const match = [...text, ...tags].join(' AND ');
  return query.where(sql<boolean>`posts.id IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ${match})`);
}

function whereHasAnyTag(query: PostsQuery, tagIds: number[]): PostsQuery {
  return query.where((eb) =>
    eb.exists(
      eb
        .selectFrom('post_tags')
        .select('post_tags.post_id')
        .whereRef('post_tags.post_id', '=', 'posts.id')
        .where('post_tags.tag_id', 'in', tagIds),
    ),
  );
}

function timelineQuery(db: Db, q: TimelineQuery) {
  let query = selectPosts(db.kysely);
  if (q.resolved !== null) query = query.where('posts.is_resolved', '=', q.resolved);
  const tagsInIndex = db.dialect === 'sqlite' && q.words.length > 0;
  if (q.tagIds.length > 0 && !tagsInIndex) query = whereHasAnyTag(query, q.tagIds);
  if (q.words.length > 0) query = whereTextMatches(query, db.dialect, q.words, q.tagIds);
  if (q.sortByLikes) query = query.orderBy('posts.like_count', 'desc');
  return query.orderBy('posts.created_at', 'desc').orderBy('posts.id', 'desc').limit(q.limit).offset(q.offset);
}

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

export interface PostExtras {
  tags: Map<number, TagRow[]>;
  images: Map<number, string[]>;
  likes: Map<number, AccountRow[]>;
}

function groupBy<T, K>(rows: T[], key: (row: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const row of rows) {
    const list = map.get(key(row));
    if (list) list.push(row);
    else map.set(key(row), [row]);
  }
  return map;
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
      .orderBy('accounts.id'),
  };
}

type ExtrasQueries = ReturnType<typeof extrasQueries>;
type RowsOf<K extends keyof ExtrasQueries> = Awaited<ReturnType<ExtrasQueries[K]['execute']>>;

function groupExtras(tagRows: RowsOf<'tags'>, imageRows: RowsOf<'images'>, likeRows: RowsOf<'likes'>): PostExtras {
  const images = new Map<number, string[]>();
  for (const [postId, rows] of groupBy(imageRows, (r) => r.post_id)) {
    images.set(
      postId,
      rows.map((r) => r.stored_name),
    );
  }
  return { tags: groupBy(tagRows, (r) => r.post_id), images, likes: groupBy(likeRows, (r) => r.post_id) };
}

/** Tags, pictures and likers of a page of questions, in three queries whatever the page size. */
export async function findPostExtras(db: Kysely<Database>, postIds: number[]): Promise<PostExtras> {
  if (postIds.length === 0) return { tags: new Map(), images: new Map(), likes: new Map() };
  const queries = extrasQueries(db, postIds);
  const [tagRows, imageRows, likeRows] = await Promise.all([
    queries.tags.execute(),
    queries.images.execute(),
    queries.likes.execute(),
  ]);
  return groupExtras(tagRows, imageRows, likeRows);
}

/** The follow-up look-ups never change, so they are compiled once per database. */
const compiledFollowUps = new WeakMap<Kysely<Database>, CompiledQuery[]>();

function followUpQueries(db: Kysely<Database>): CompiledQuery[] {
  let compiled = compiledFollowUps.get(db);
  if (!compiled) {
    const queries = extrasQueries(db, sql<number>`(SELECT value FROM json_each(${'[]'}))`);
    compiled = [queries.tags.compile(), queries.images.compile(), queries.likes.compile()];
    compiledFollowUps.set(db, compiled);
  }
  return compiled;
}

/**
 * One page of the timeline with everything its questions show. On an SQLite file with reader threads
 * the whole page is read on one of them: the follow-up look-ups take the page's ids as one JSON
 * parameter, so the reader can run them without coming back.
 */
export async function findTimelinePage(db: Db, q: TimelineQuery): Promise<{ rows: PostRow[]; extras: PostExtras }> {
  const page = timelineQuery(db, q);
  if (!db.readPool) {
    const rows = await page.execute();
    return { rows, extras: await findPostExtras(db.kysely, rows.map((r) => r.id)) };
  }
  const result = await db.readPool.page(page.compile(), followUpQueries(db.kysely));
  const [tagRows, imageRows, likeRows] = result.follow as [RowsOf<'tags'>, RowsOf<'images'>, RowsOf<'likes'>];
  return { rows: result.rows, extras: groupExtras(tagRows, imageRows, likeRows) };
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
        created_at: post.now,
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
  await db.transaction().execute(async (trx) => {
    const replyIds = trx.selectFrom('post_replies').select('id').where('post_id', '=', id);
    await trx.deleteFrom('reply_reports').where('reply_id', 'in', replyIds).execute();
    await trx.deleteFrom('post_replies').where('post_id', '=', id).execute();
    await trx.deleteFrom('post_likes').where('post_id', '=', id).execute();
    await trx.deleteFrom('post_tags').where('post_id', '=', id).execute();
    await trx.deleteFrom('post_images').where('post_id', '=', id).execute();
    await trx.deleteFrom('post_reports').where('post_id', '=', id).execute();
    await trx.deleteFrom('posts').where('id', '=', id).execute();
  });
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
