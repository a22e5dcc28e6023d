import type { ColumnDefinitionBuilder, Kysely, Migration, MigrationProvider } from 'kysely';
import type { Db } from './connect.js';
import { Migrator, sql } from './kysely.js';
import type { Dialect } from './schema.js';

type AnyDb = Kysely<unknown>;

function idColumn(dialect: Dialect) {
  return (col: ColumnDefinitionBuilder) =>
    dialect === 'postgres'
      ? col.primaryKey().generatedByDefaultAsIdentity()
      : col.primaryKey().autoIncrement();
}

async function createCoreTables(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'integer', id)
    .addColumn('voq_user_id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('credentials')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('sessions')
    .addColumn('id', 'integer', id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('voq_user_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();
  await db.schema
    .createTable('tags')
    .addColumn('id', 'integer', id)
    .addColumn('tag_text', 'text', (c) => c.notNull().unique())
    .addColumn('tag_description', 'text')
    .execute();
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', id)
    .addColumn('stored_name', 'text', (c) => c.notNull().unique())
    .addColumn('original_name', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('uploader_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

async function createQuestionTables(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  await db.schema
    .createTable('posts')
    .addColumn('id', 'integer', id)
    .addColumn('author_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('is_resolved', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reply_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('posts_newest').on('posts').columns(['created_at', 'id']).execute();
  await db.schema
    .createIndex('posts_most_liked')
    .on('posts')
    .columns(['like_count', 'created_at', 'id'])
    .execute();
  await db.schema.createIndex('posts_author').on('posts').columns(['author_id', 'created_at']).execute();
  await db.schema
    .createTable('post_tags')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('tag_id', 'integer', (c) => c.notNull().references('tags.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('post_tags_pk', ['post_id', 'tag_id'])
    .execute();
  await db.schema.createIndex('post_tags_by_tag').on('post_tags').columns(['tag_id', 'post_id']).execute();
  await db.schema
    .createTable('post_images')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('upload_id', 'integer', (c) => c.notNull().references('uploads.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('post_images_pk', ['post_id', 'position'])
    .execute();
  await db.schema
    .createTable('post_likes')
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('post_likes_pk', ['post_id', 'account_id'])
    .execute();
  await db.schema
    .createTable('post_replies')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('is_correct', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('post_replies_by_post')
    .on('post_replies')
    .columns(['post_id', 'created_at', 'id'])
    .execute();
}

async function createModerationAndChatTables(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  await db.schema
    .createTable('post_reports')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('post_reports_once', ['post_id', 'reporter_id'])
    .execute();
  await db.schema
    .createTable('reply_reports')
    .addColumn('id', 'integer', id)
    .addColumn('reply_id', 'integer', (c) => c.notNull().references('post_replies.id').onDelete('cascade'))
    .addColumn('reporter_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('reply_reports_once', ['reply_id', 'reporter_id'])
    .execute();
  await db.schema
    .createTable('blocks')
    .addColumn('id', 'integer', id)
    .addColumn('blocker_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('blocked_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('blocks_once', ['blocker_id', 'blocked_id'])
    .execute();
  await db.schema
    .createTable('device_tokens')
    .addColumn('token', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('device_tokens_by_account').on('device_tokens').column('account_id').execute();
  await db.schema
    .createTable('chat_messages')
    .addColumn('id', 'integer', id)
    .addColumn('from_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('to_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('has_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('chat_messages_pair')
    .on('chat_messages')
    .columns(['from_id', 'to_id', 'created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('chat_messages_received')
    .on('chat_messages')
    .columns(['to_id', 'from_id', 'created_at', 'id'])
    .execute();
}

/**
 * Word-prefix search over title and body. SQLite keeps an external-content FTS5 table in step with
 * triggers; PostgreSQL uses a GIN index over the same expression the timeline query filters on.
 */
async function createSearchIndex(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`CREATE INDEX posts_search ON posts USING GIN (to_tsvector('simple', title || ' ' || body))`.execute(
      db,
    );
    return;
  }
  await sql`CREATE VIRTUAL TABLE posts_fts USING fts5(title, body, content='posts', content_rowid='id', tokenize='unicode61 remove_diacritics 2', prefix='1 2 3')`.execute(
    db,
  );
  await sql`CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN
    INSERT INTO posts_fts(rowid, title, body) VALUES (new.id, new.title, new.body);
  END`.execute(db);
  await sql`CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN
    INSERT INTO posts_fts(posts_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body);
  END`.execute(db);
  await sql`CREATE TRIGGER posts_fts_update AFTER UPDATE OF title, body ON posts BEGIN
    INSERT INTO posts_fts(posts_fts, rowid, title, body) VALUES ('delete', old.id, old.title, old.body);
    INSERT INTO posts_fts(rowid, title, body) VALUES (new.id, new.title, new.body);
  END`.execute(db);
}

/** The search index's rows (text and tags as words) made from the questions, all or those of a WHERE added. */
export const SEARCH_INDEX_ROWS = `INSERT INTO posts_fts(rowid, title, body, tags)
    SELECT p.id, p.title, p.body,
      coalesce((SELECT group_concat('t' || t.tag_id, ' ') FROM post_tags t WHERE t.post_id = p.id), '')
    FROM posts p`;

/**
 * On SQLite the search index also holds each question's tags as words ("t12"), so a search with a tag
 * filter is one index query instead of a check of every matching question's tags. Tags change after
 * the question row is written, so the index row is kept by triggers on both tables; it has no copy of
 * the text (contentless) and is rebuilt from posts and post_tags whenever either changes.
 */
async function indexTagsForSearch(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  for (const trigger of ['posts_fts_insert', 'posts_fts_delete', 'posts_fts_update']) {
    await sql`DROP TRIGGER ${sql.id(trigger)}`.execute(db);
  }
  await sql`DROP TABLE posts_fts`.execute(db);
  await sql`CREATE VIRTUAL TABLE posts_fts USING fts5(title, body, tags, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='1 2 3')`.execute(
    db,
  );
  // Fixed SQL text only: the one varying piece is which row of the trigger names the question.
  const refresh = (postId: 'new.id' | 'new.post_id' | 'old.post_id') =>
    `DELETE FROM posts_fts WHERE rowid = ${postId}; ${SEARCH_INDEX_ROWS} WHERE p.id = ${postId};`;
  const triggers = [
    `CREATE TRIGGER posts_fts_insert AFTER INSERT ON posts BEGIN ${refresh('new.id')} END`,
    `CREATE TRIGGER posts_fts_update AFTER UPDATE OF title, body ON posts BEGIN ${refresh('new.id')} END`,
    'CREATE TRIGGER posts_fts_delete AFTER DELETE ON posts BEGIN DELETE FROM posts_fts WHERE rowid = old.id; END',
    `CREATE TRIGGER posts_fts_tag_insert AFTER INSERT ON post_tags BEGIN ${refresh('new.post_id')} END`,
    `CREATE TRIGGER posts_fts_tag_delete AFTER DELETE ON post_tags BEGIN ${refresh('old.post_id')} END`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
  await sql.raw(SEARCH_INDEX_ROWS).execute(db);
}

/**
 * A word-prefix search that the index keeps no prefixes of that length for reads the lists of every word
 * starting so, merged, before its first match: the cost of all matches even for a page of ten. With
 * prefixes up to eight letters kept (the index grows by about three fifths), the common searches read
 * only as far as their page; longer words are rarer, so merging theirs is cheap. The index is made again
 * from the questions and their tags; the triggers that keep it name it, not this definition, and carry on.
 */
async function keepLongerSearchPrefixes(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`DROP TABLE posts_fts`.execute(db);
  await sql`CREATE VIRTUAL TABLE posts_fts USING fts5(title, body, tags, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='1 2 3 4 5 6 7 8')`.execute(
    db,
  );
  await sql.raw(SEARCH_INDEX_ROWS).execute(db);
  await mergeSearchIndex(db, 'posts_fts');
}

/**
 * Filled in one statement, an FTS5 index is left in many small segments, which every query then reads
 * one by one (several times slower than one segment); merged into one, it starts as quick as it can be,
 * and new writes are merged in as they come.
 */
async function mergeSearchIndex(db: AnyDb, table: 'posts_fts' | 'posts_fts_by_likes'): Promise<void> {
  await sql.raw(`INSERT INTO ${table}(${table}) VALUES ('optimize')`).execute(db);
}

/**
 * Timeline reads on SQLite take newest first straight from the search and tag indexes, which hand out
 * question ids in order; that is newest first only while ids follow posting time. A one-row table says
 * whether they do, worked out here for the questions already stored and cleared for good by the first
 * question stored out of order (new questions are given a time no earlier than the newest one's, so this
 * only happens to data written by other means); the timeline then reads the slow way, which is right in
 * every case. Likers are listed in the order they liked, straight from an index.
 */
async function keepTimelineOrder(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createIndex('post_likes_in_order')
    .on('post_likes')
    .columns(['post_id', 'created_at', 'account_id'])
    .execute();
  if (dialect !== 'sqlite') return;
  // Sorting search matches by likes reads each match's count from here rather than from its whole row.
  await db.schema
    .createIndex('posts_likes_of_id')
    .on('posts')
    .columns(['id', 'like_count', 'created_at'])
    .execute();
  await sql`CREATE TABLE timeline_order (ids_follow_time INTEGER NOT NULL)`.execute(db);
  await sql`INSERT INTO timeline_order (ids_follow_time)
    SELECT NOT EXISTS (SELECT 1 FROM (
      SELECT created_at, max(created_at) OVER (ORDER BY id ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS earlier
      FROM posts) WHERE earlier > created_at)`.execute(db);
  // The unary plus keeps SQLite on the time index, where questions newer than the new one are few (none,
  // as a rule), rather than on the ids below it, which are all the others.
  await sql`CREATE TRIGGER timeline_order_insert AFTER INSERT ON posts
    WHEN EXISTS (SELECT 1 FROM posts WHERE created_at > new.created_at AND +id < new.id)
    BEGIN UPDATE timeline_order SET ids_follow_time = 0; END`.execute(db);
  await sql`CREATE TRIGGER timeline_order_update AFTER UPDATE OF id, created_at ON posts
    WHEN new.id IS NOT old.id OR new.created_at IS NOT old.created_at
    BEGIN UPDATE timeline_order SET ids_follow_time = 0; END`.execute(db);
}

/**
 * On PostgreSQL the search text is kept as a stored column beside the question, so a timeline read that
 * walks the questions in order checks each one without working its words out again.
 */
async function storeSearchVector(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`ALTER TABLE posts ADD COLUMN search_vector tsvector
    GENERATED ALWAYS AS (to_tsvector('simple', title || ' ' || body)) STORED`.execute(db);
  await sql`CREATE INDEX posts_search_vector ON posts USING GIN (search_vector)`.execute(db);
  await sql`DROP INDEX posts_search`.execute(db);
}

/**
 * Moderation: the moderator role, hidden questions and replies, reports a moderator has dealt with,
 * suspensions and the log of every moderation action. The log names students by their user id as text,
 * so it outlives the accounts it names.
 */
async function addModeration(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  await db.schema
    .alterTable('accounts')
    .addColumn('is_moderator', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('posts').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('post_replies').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('post_reports').addColumn('dismissed_at', 'text').execute();
  await db.schema.alterTable('reply_reports').addColumn('dismissed_at', 'text').execute();
  await db.schema
    .createTable('suspensions')
    .addColumn('id', 'integer', id)
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('ends_at', 'text')
    .addColumn('lifted_at', 'text')
    .execute();
  await db.schema.createIndex('suspensions_by_account').on('suspensions').column('account_id').execute();
  await db.schema
    .createTable('moderation_log')
    .addColumn('id', 'integer', id)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('moderator_user_id', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('item_kind', 'text')
    .addColumn('item_id', 'integer')
    .addColumn('subject_user_id', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('moderation_log_by_time')
    .on('moderation_log')
    .columns(['created_at', 'id'])
    .execute();
  await db.schema
    .createIndex('post_reports_open')
    .on('post_reports')
    .columns(['dismissed_at', 'post_id'])
    .execute();
  await db.schema
    .createIndex('reply_reports_open')
    .on('reply_reports')
    .columns(['dismissed_at', 'reply_id'])
    .execute();
  await db.schema.createIndex('post_replies_by_author').on('post_replies').column('author_id').execute();
  await db.schema.createIndex('post_likes_by_account').on('post_likes').column('account_id').execute();
}

/**
 * A question's place in the search index by likes: its like count, then its id, in one rowid, so that the
 * index hands matches out most liked first (which is (likes, newest) first while ids follow posting time).
 * Ids stay below 2^32 and like counts below 2^21 (one like per student), within a JS number's exact range.
 */
export const LIKE_ORDER_KEY_SPAN = 4294967296;
const likeOrderKey = (row: string) => `(${row}.like_count * ${LIKE_ORDER_KEY_SPAN} + ${row}.id)`;

/** The rows of the search index by likes made from the questions, all or those of a WHERE added. */
export const SEARCH_BY_LIKES_ROWS = `INSERT INTO posts_fts_by_likes(rowid, title, body, tags)
    SELECT ${likeOrderKey('p')}, p.title, p.body,
      coalesce((SELECT group_concat('t' || t.tag_id, ' ') FROM post_tags t WHERE t.post_id = p.id), '')
    FROM posts p`;

/**
 * A second search index over the same words and tags, keyed by like count and id (above): a search
 * sorted by likes, with tags or not, reads its matches most liked first and stops at its page, where the
 * index by id had to hand out every match to be sorted. It keeps no positions (one-word phrases need
 * none), which keeps it to about half the size of the first. Triggers keep it in step with the questions,
 * their texts, tags and like counts, whichever code path changes them; a like moves its question's row
 * only when the count actually changes.
 */
async function indexSearchByLikes(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'sqlite') return;
  await sql`CREATE VIRTUAL TABLE posts_fts_by_likes USING fts5(title, body, tags, content='', contentless_delete=1, detail=column, tokenize='unicode61 remove_diacritics 2', prefix='1 2 3 4 5 6 7 8')`.execute(
    db,
  );
  const refresh = (postId: 'new.id' | 'new.post_id' | 'old.post_id') =>
    `DELETE FROM posts_fts_by_likes WHERE rowid = (SELECT ${likeOrderKey('p')} FROM posts p WHERE p.id = ${postId}); ` +
    `${SEARCH_BY_LIKES_ROWS} WHERE p.id = ${postId};`;
  const triggers = [
    `CREATE TRIGGER posts_fts_by_likes_insert AFTER INSERT ON posts BEGIN ${refresh('new.id')} END`,
    `CREATE TRIGGER posts_fts_by_likes_update AFTER UPDATE OF title, body ON posts BEGIN ${refresh('new.id')} END`,
    `CREATE TRIGGER posts_fts_by_likes_count AFTER UPDATE OF like_count, id ON posts
      WHEN new.like_count IS NOT old.like_count OR new.id IS NOT old.id BEGIN
      DELETE FROM posts_fts_by_likes WHERE rowid = ${likeOrderKey('old')};
      ${SEARCH_BY_LIKES_ROWS} WHERE p.id = new.id; END`,
    `CREATE TRIGGER posts_fts_by_likes_delete AFTER DELETE ON posts BEGIN
      DELETE FROM posts_fts_by_likes WHERE rowid = ${likeOrderKey('old')}; END`,
    `CREATE TRIGGER posts_fts_by_likes_tag_insert AFTER INSERT ON post_tags BEGIN ${refresh('new.post_id')} END`,
    `CREATE TRIGGER posts_fts_by_likes_tag_delete AFTER DELETE ON post_tags BEGIN ${refresh('old.post_id')} END`,
  ];
  for (const trigger of triggers) await sql.raw(trigger).execute(db);
  await sql.raw(SEARCH_BY_LIKES_ROWS).execute(db);
  await mergeSearchIndex(db, 'posts_fts_by_likes');
}

/**
 * On PostgreSQL each tag link carries its question's posting time, with an index by tag and time, so a
 * page of the newest questions with some tags reads each tag's newest links as far as the page and
 * merges them, however deep the page, instead of walking all questions newest first and asking each for
 * its tags. Triggers keep the time right whichever path writes a link (a new question, tags changed
 * later). SQLite reads the same pages from its tag index by id (see timeline_order).
 */
async function dateTagLinks(db: AnyDb, dialect: Dialect): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`ALTER TABLE post_tags ADD COLUMN created_at text`.execute(db);
  await sql`UPDATE post_tags t SET created_at = p.created_at FROM posts p WHERE p.id = t.post_id`.execute(db);
  await sql`CREATE FUNCTION post_tags_created_at() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN NEW.created_at := (SELECT created_at FROM posts WHERE id = NEW.post_id); RETURN NEW; END $$`.execute(
    db,
  );
  await sql`CREATE TRIGGER post_tags_created_at BEFORE INSERT OR UPDATE OF post_id ON post_tags
    FOR EACH ROW EXECUTE FUNCTION post_tags_created_at()`.execute(db);
  await sql`CREATE FUNCTION posts_created_at_to_tags() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN UPDATE post_tags SET created_at = NEW.created_at WHERE post_id = NEW.id; RETURN NULL; END $$`.execute(
    db,
  );
  await sql`CREATE TRIGGER posts_created_at_to_tags AFTER UPDATE OF created_at ON posts
    FOR EACH ROW WHEN (NEW.created_at IS DISTINCT FROM OLD.created_at) EXECUTE FUNCTION posts_created_at_to_tags()`.execute(
    db,
  );
  await sql`CREATE INDEX post_tags_newest ON post_tags (tag_id, created_at, post_id)`.execute(db);
}

/**
 * Web Push subscriptions go with their device token (removed with it), and a student's switches and muted
 * conversations go with the student.
 */
async function createNotificationTables(db: AnyDb): Promise<void> {
  await db.schema
    .createTable('web_push_subscriptions')
    .addColumn('device_token', 'text', (c) =>
      c.primaryKey().references('device_tokens.token').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('endpoint', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('web_push_subscriptions_by_account')
    .on('web_push_subscriptions')
    .column('account_id')
    .execute();
  await db.schema
    .createTable('notification_settings')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('chat_messages', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('question_replies', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  await db.schema
    .createTable('conversation_mutes')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('peer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('muted_until', 'text')
    .addPrimaryKeyConstraint('conversation_mutes_pk', ['account_id', 'peer_id'])
    .execute();
  // Every chat notification counts the receiver's unread messages: only those, not their whole inbox.
  await sql`CREATE INDEX chat_messages_unread ON chat_messages (to_id, from_id) WHERE has_read = 0`.execute(
    db,
  );
}

/**
 * An author may change a question's title, text and tags, or a reply's text. The record then says when it
 * was last changed, and each earlier wording is kept, with its author and the time it was written and
 * replaced, for moderators to see what was said.
 */
async function keepEdits(db: AnyDb, dialect: Dialect): Promise<void> {
  const id = idColumn(dialect);
  await db.schema.alterTable('posts').addColumn('edited_at', 'text').execute();
  await db.schema.alterTable('post_replies').addColumn('edited_at', 'text').execute();
  await db.schema
    .createTable('post_versions')
    .addColumn('id', 'integer', id)
    .addColumn('post_id', 'integer', (c) => c.notNull().references('posts.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('tag_ids', 'text', (c) => c.notNull())
    .addColumn('written_at', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('post_versions_of_post')
    .on('post_versions')
    .columns(['post_id', 'id'])
    .execute();
  await db.schema
    .createTable('reply_versions')
    .addColumn('id', 'integer', id)
    .addColumn('reply_id', 'integer', (c) => c.notNull().references('post_replies.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('written_at', 'text', (c) => c.notNull())
    .addColumn('replaced_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('reply_versions_of_reply')
    .on('reply_versions')
    .columns(['reply_id', 'id'])
    .execute();
}

function migrationsFor(dialect: Dialect): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db) {
        await createCoreTables(db, dialect);
        await createQuestionTables(db, dialect);
        await createModerationAndChatTables(db, dialect);
        await createSearchIndex(db, dialect);
      },
    },
    '0002_search_by_tags': { up: (db) => indexTagsForSearch(db, dialect) },
    // Ending every session of a student (a password change) looks them up by student.
    '0003_sessions_by_student': {
      up: (db) => db.schema.createIndex('sessions_by_student').on('sessions').column('voq_user_id').execute(),
    },
    '0004_timeline_order': { up: (db) => keepTimelineOrder(db, dialect) },
    // Removing unused uploads asks whether any file message names each one.
    '0005_chat_file_messages': {
      async up(db) {
        await sql`CREATE INDEX chat_messages_files ON chat_messages (content) WHERE type IN (1, 2)`.execute(
          db,
        );
      },
    },
    // A password changed by the admin command ends sessions that a running server must hear of.
    '0006_session_ends': {
      async up(db) {
        await db.schema
          .createTable('session_ends')
          .addColumn('id', 'integer', idColumn(dialect))
          .addColumn('writer', 'text', (c) => c.notNull())
          .addColumn('voq_user_id', 'text', (c) => c.notNull())
          .addColumn('session_ids', 'text', (c) => c.notNull())
          .addColumn('reason', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('session_ends_by_time').on('session_ends').column('created_at').execute();
      },
    },
    '0007_stored_search_vector': { up: (db) => storeSearchVector(db, dialect) },
    // The key that signs device-trust tokens, the same on every process of the database.
    '0019_1_server_keys': {
      async up(db) {
        await db.schema
          .createTable('server_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    // A message is stored once per transaction id its sender's app made, so a repeated send is harmless.
    // Whether it reached one of the receiver's devices, and whether the receiver's app reported it read
    // (only apps with read receipts on do), are kept for the sender's ticks.
    '0020_1_chat_transactions': {
      async up(db) {
        await db.schema.alterTable('chat_messages').addColumn('transaction_id', 'text').execute();
        await db.schema
          .alterTable('chat_messages')
          .addColumn('has_delivered', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('chat_messages')
          .addColumn('has_seen', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Several messages without a transaction id (stored before there were any) are distinct rows.
        await db.schema
          .createIndex('chat_messages_transaction')
          .on('chat_messages')
          .columns(['from_id', 'transaction_id'])
          .unique()
          .execute();
      },
    },
    // A file keeps the name its student chose, and is served at an address that ends with it.
    '0020_2_upload_file_names': {
      async up(db) {
        await db.schema.alterTable('uploads').addColumn('file_name', 'text').execute();
      },
    },
    '0021_1_longer_search_prefixes': { up: (db) => keepLongerSearchPrefixes(db, dialect) },
    '0021_2_search_by_likes': { up: (db) => indexSearchByLikes(db, dialect) },
    '0021_3_dated_tag_links': { up: (db) => dateTagLinks(db, dialect) },
    '0022_edits': { up: (db) => keepEdits(db, dialect) },
    '0023_web_push_and_notification_settings': { up: createNotificationTables },
    '0024_moderation': { up: (db) => addModeration(db, dialect) },
    // The address the university's directory or identity provider gives for a student.
    '0027_1_account_email': {
      async up(db) {
        await db.schema.alterTable('accounts').addColumn('email', 'text').execute();
      },
    },
    '0027_2_single_sign_on': { up: (db) => createSingleSignOnTables(db, dialect) },
    // The few hidden questions by themselves, so that a page read from an index alone leaves them out
    // without reading the row of every question it passes.
    '0031_2_hidden_questions': {
      async up(db) {
        await sql`CREATE INDEX posts_hidden ON posts (id) WHERE hidden_at IS NOT NULL`.execute(db);
      },
    },
  };
}

/**
 * Single sign-on: each sign-in under way at the identity provider (its state, nonce and PKCE verifier,
 * then the one-time hand-over to the app), and the ID token of each session it made, for signing out there.
 */
async function createSingleSignOnTables(db: AnyDb, dialect: Dialect): Promise<void> {
  await db.schema
    .createTable('sso_sign_ins')
    .addColumn('id', 'integer', idColumn(dialect))
    .addColumn('state_hash', 'text', (c) => c.notNull().unique())
    .addColumn('nonce', 'text', (c) => c.notNull())
    .addColumn('code_verifier', 'text', (c) => c.notNull())
    .addColumn('app_challenge', 'text', (c) => c.notNull())
    .addColumn('return_url', 'text', (c) => c.notNull())
    .addColumn('handoff_hash', 'text', (c) => c.unique())
    .addColumn('voq_user_id', 'text')
    .addColumn('id_token', 'text')
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('sso_sign_ins_expiry').on('sso_sign_ins').column('expires_at').execute();
  await db.schema
    .createTable('sso_sessions')
    .addColumn('session_id', 'integer', (c) => c.primaryKey().references('sessions.id').onDelete('cascade'))
    .addColumn('id_token', 'text', (c) => c.notNull())
    .execute();
}

export interface MigrationOutcome {
  /** True when the database had no schema before this run, i.e. a fresh data folder. */
  wasEmpty: boolean;
}

export async function migrateToLatest(db: Db): Promise<MigrationOutcome> {
  const provider: MigrationProvider = { getMigrations: async () => migrationsFor(db.dialect) };
  // Migrations are named by the feature that adds them, and each stands on its own: one named before the
  // newest already run (a feature that lands after another) is still run, in name order.
  const migrator = new Migrator({ db: db.kysely, provider, allowUnorderedMigrations: true });
  const before = await migrator.getMigrations();
  const wasEmpty = before.every((m) => m.executedAt === undefined);
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return { wasEmpty };
}
