import type { CompiledQuery } from 'kysely';
import type { Db } from '../db/connect.js';
import { CompiledQuery as RawQuery } from '../db/kysely.js';
import { isChoice, isCollected, type ReadPlan, runReadPlan } from '../db/readPlan.js';
import { LIKE_ORDER_KEY_SPAN } from '../db/migrations.js';
import type { Dialect } from '../db/schema.js';
import type { FollowUp } from '../db/readPool.js';
import {
  findPostExtraRows,
  followUpSqlOnSqlite,
  type PostExtraRows,
  type PostImageRow,
  type PostLikerRow,
  type PostRow,
  type PostTagRow,
} from './posts.js';
import { pageWithExtras } from '../services/postRecords.mjs';

export interface TimelineQuery {
  offset: number;
  limit: number;
  /** Lower-case words, each of letters and digits only; every one must match the start of a word. */
  words: string[];
  tagIds: number[];
  resolved: 0 | 1 | null;
  sortByLikes: boolean;
}

/** How to read one page of question rows, in timeline order. */
export type PagePlan = ReadPlan<PostRow>;

/**
 * Sorting matches by likes reads each match's like count (from a narrow index, about half a microsecond
 * each); walking the questions in order of likes asks the search index about each question instead (tens
 * of microseconds each, but only until a page is found). Up to this many matches the sort is quicker;
 * beyond it, matches are so common that the walk finds a page after a few dozen questions.
 */
const FEW_MATCHES = 20_000;
/** A union of this many tags' index ranges still merges quickly; more go to the search index at once. */
const MAX_MERGED_TAGS = 4;
/**
 * Skipping this many questions in a merge of several tags' ranges costs more than in the search index,
 * which holds the tags as well (about 0.4 against 0.6 ms per 5,000 for two tags, measured).
 */
const DEEP_IN_A_MERGE = 3000;

const NEWEST = ['created_at DESC', 'id DESC'];
const MOST_LIKED = ['like_count DESC', 'created_at DESC', 'id DESC'];

const PAGE_COLUMNS = [
  'p.id',
  'p.title',
  'p.body',
  'p.is_resolved',
  'p.created_at',
  'p.reply_count',
  'p.edited_at',
  'p.author_id',
  'a.voq_user_id AS author_voq_user_id',
  'a.name AS author_name',
].join(', ');

/**
 * Moderation: the timeline and its search never list a hidden question, to anyone (its author sees it
 * in their profile, moderators in their queue). This one condition says so; every way of reading a page
 * applies it: to the question row it reads, under the alias given, or, where a page is read from an
 * index alone, to the question's id (`{ id }`), checked against the few hidden questions (their own
 * index, read once per page) rather than by reading each question's row.
 */
function listed(question: string | { id: string }): string {
  if (typeof question === 'string') return `${question}.hidden_at IS NULL`;
  return `${question.id} NOT IN (SELECT h.id FROM posts h WHERE h.hidden_at IS NOT NULL)`;
}

/**
 * Leaves hidden questions out of the index entries whose question id is `id`, and, when the page asks,
 * keeps those resolved or not: the question's row is read only for the latter (on SQLite after the
 * index, which CROSS JOIN keeps as the outer loop).
 */
function listedAndResolved(s: SqlText, q: TimelineQuery, id: string): { join: string; where: string } {
  if (q.resolved === null) return { join: '', where: listed({ id }) };
  return {
    join: ` ${s.dialect === 'sqlite' ? 'CROSS JOIN' : 'JOIN'} posts r ON r.id = ${id}`,
    where: `${listed('r')} AND r.is_resolved = ${s.bind(q.resolved)}`,
  };
}

/** SQL text with its parameters: bind each value where its placeholder goes, in order. */
class SqlText {
  readonly parameters: unknown[] = [];

  constructor(readonly dialect: Dialect) {}

  bind(value: unknown): string {
    this.parameters.push(value);
    return this.dialect === 'sqlite' ? '?' : `$${this.parameters.length}`;
  }

  query<Row>(text: string): CompiledQuery<Row> {
    return RawQuery.raw(text, this.parameters) as CompiledQuery<Row>;
  }
}

/** Each word must start a word of the title or body; with tags, the question must carry one of them. */
function searchMatch(words: string[], tagIds: number[]): string {
  // The words hold only letters and digits and tag ids are integers, so no query syntax gets in; the whole
  // expression travels as one bound parameter.
  const text = words.map((w) => `{title body} : "${w}"*`);
  const tags = tagIds.length > 0 ? [`tags : (${tagIds.map((id) => `t${id}`).join(' OR ')})`] : [];
  return [...text, ...tags].join(' AND ');
}

/**
 * The page's rows, read by the ids a subquery picks in timeline order. CROSS JOIN keeps the page as the
 * outer loop in SQLite, so only its few rows are read and sorted again.
 */
function rowsOfPage(s: SqlText, ids: string, order: string[]): CompiledQuery<PostRow> {
  return s.query(
    `SELECT ${PAGE_COLUMNS} FROM (${ids}) AS page CROSS JOIN posts p ON p.id = page.id ` +
      `CROSS JOIN accounts a ON a.id = p.author_id ORDER BY ${order.map((o) => `p.${o}`).join(', ')}`,
  );
}

function limitAndOffset(s: SqlText, q: TimelineQuery): string {
  return `LIMIT ${s.bind(q.limit)} OFFSET ${s.bind(q.offset)}`;
}

/**
 * Walks the questions in timeline order (an index for each order) and keeps those that pass the filters.
 * Right in every case; slow only where few questions pass and the page lies deep.
 */
function walkInOrder(q: TimelineQuery, searchAs: 'matches' | 'probes'): CompiledQuery<PostRow> {
  const s = new SqlText('sqlite');
  const where: string[] = [listed('p')];
  if (q.resolved !== null) where.push(`p.is_resolved = ${s.bind(q.resolved)}`);
  if (q.words.length > 0) {
    const match = s.bind(searchMatch(q.words, q.tagIds));
    where.push(
      searchAs === 'matches'
        ? `p.id IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ${match})`
        : `EXISTS (SELECT 1 FROM posts_fts WHERE posts_fts MATCH ${match} AND rowid = p.id)`,
    );
  } else if (q.tagIds.length > 0) {
    const tags = q.tagIds.map((id) => s.bind(id)).join(', ');
    where.push(`EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND t.tag_id IN (${tags}))`);
  }
  const order = q.sortByLikes ? MOST_LIKED : NEWEST;
  const ids =
    `SELECT p.id FROM posts p ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ` +
    `ORDER BY ${order.map((o) => `p.${o}`).join(', ')} ${limitAndOffset(s, q)}`;
  return rowsOfPage(s, ids, order);
}

/**
 * Newest first straight from the search index, which hands out its matches by question id, newest id
 * first, with the page cut inside the index read. Holds only while ids follow posting time.
 */
function newestFromSearchIndex(q: TimelineQuery): CompiledQuery<PostRow> {
  const s = new SqlText('sqlite');
  const match = s.bind(searchMatch(q.words, q.tagIds));
  const { join, where } = listedAndResolved(s, q, 'f.rowid');
  const ids =
    `SELECT f.rowid AS id FROM posts_fts f${join} ` +
    `WHERE f.posts_fts MATCH ${match} AND ${where} ORDER BY f.rowid DESC`;
  return rowsOfPage(s, `${ids} ${limitAndOffset(s, q)}`, NEWEST);
}

/**
 * Newest first from the tag index, whose range for each tag is ordered by question id: the ranges are
 * merged, newest id first, with the page cut in the merge. Holds only while ids follow posting time.
 */
function newestFromTagIndex(q: TimelineQuery): CompiledQuery<PostRow> {
  const s = new SqlText('sqlite');
  const ranges = q.tagIds.map((tagId) => {
    const range = `SELECT t.post_id AS id FROM post_tags t WHERE t.tag_id = ${s.bind(tagId)}`;
    if (q.resolved === null) return `${range} AND ${listed({ id: 't.post_id' })}`;
    const resolved = `r.is_resolved = ${s.bind(q.resolved)}`;
    return `${range} AND EXISTS (SELECT 1 FROM posts r WHERE r.id = t.post_id AND ${listed('r')} AND ${resolved})`;
  });
  return rowsOfPage(s, `${ranges.join(' UNION ')} ORDER BY 1 DESC ${limitAndOffset(s, q)}`, NEWEST);
}

/** Answers 1 while every question's id is at least as new as its posting time says (see the migrations). */
const idsFollowTime = RawQuery.raw('SELECT ids_follow_time AS n FROM timeline_order') as CompiledQuery<{
  n: number;
}>;

/** The ids of the search's matches, one more than `most` at the most, so that too many show. */
function matchesUpTo(q: TimelineQuery, most: number): CompiledQuery<{ id: number }> {
  const s = new SqlText('sqlite');
  const match = s.bind(searchMatch(q.words, q.tagIds));
  return s.query(`SELECT rowid AS id FROM posts_fts WHERE posts_fts MATCH ${match} LIMIT ${s.bind(most + 1)}`);
}

/**
 * The most liked of collected matches: each one's count is read from the narrow index and the page is
 * sorted out of them. The ids come as a JSON array in the first placeholder (see ReadCollected).
 */
function mostLikedOfMatches(q: TimelineQuery): CompiledQuery<PostRow> {
  const s = new SqlText('sqlite');
  const collected = '?';
  const resolved = q.resolved === null ? '' : ` AND p.is_resolved = ${s.bind(q.resolved)}`;
  const ids =
    `SELECT p.id FROM json_each(${collected}) AS m CROSS JOIN posts p ON p.id = m.value WHERE ${listed('p')}${resolved} ` +
    `ORDER BY ${MOST_LIKED.map((o) => `p.${o}`).join(', ')} ${limitAndOffset(s, q)}`;
  return rowsOfPage(s, ids, MOST_LIKED);
}

/**
 * Most liked first straight from the search index by likes, whose rowids put like count before id: the
 * page is cut inside the index read. Holds only while ids follow posting time.
 */
function mostLikedFromSearchIndex(q: TimelineQuery): CompiledQuery<PostRow> {
  const s = new SqlText('sqlite');
  const match = s.bind(searchMatch(q.words, q.tagIds));
  const id = `f.rowid % ${LIKE_ORDER_KEY_SPAN}`;
  const { join, where } = listedAndResolved(s, q, id);
  const ids =
    `SELECT ${id} AS id FROM posts_fts_by_likes f${join} ` +
    `WHERE f.posts_fts_by_likes MATCH ${match} AND ${where} ORDER BY f.rowid DESC`;
  return rowsOfPage(s, `${ids} ${limitAndOffset(s, q)}`, MOST_LIKED);
}

/** Most liked first the way that is right whatever order ids are in. */
function mostLikedInAnyOrder(q: TimelineQuery): PagePlan {
  if (q.words.length === 0) return walkInOrder(q, 'probes');
  return {
    collect: matchesUpTo(q, FEW_MATCHES),
    most: FEW_MATCHES,
    fromCollected: mostLikedOfMatches(q),
    otherwise: walkInOrder(q, 'probes'),
  };
}

function sqlitePlan(q: TimelineQuery): PagePlan {
  const searching = q.words.length > 0;
  if (q.sortByLikes) {
    if (!searching && q.tagIds.length === 0) return walkInOrder(q, 'probes');
    return {
      test: idsFollowTime,
      below: 1,
      whenBelow: mostLikedInAnyOrder(q),
      otherwise: mostLikedFromSearchIndex(q),
    };
  }
  if (!searching && q.tagIds.length === 0) return walkInOrder(q, 'matches');
  const merging = q.tagIds.length > 1;
  const fromSearchIndex =
    searching || q.tagIds.length > MAX_MERGED_TAGS || (merging && q.offset >= DEEP_IN_A_MERGE);
  const fromIndex = fromSearchIndex ? newestFromSearchIndex(q) : newestFromTagIndex(q);
  return { test: idsFollowTime, below: 1, whenBelow: walkInOrder(q, 'matches'), otherwise: fromIndex };
}

/** The words as a text-search query: each a prefix, all of them required. */
function prefixQuery(words: string[]): string {
  return words.map((w) => `${w}:*`).join(' & ');
}

/**
 * PostgreSQL answers a page together with its tags, pictures and likers, each list as JSON in the order
 * the record shows it: one round trip instead of four.
 */
const EXTRAS_ON_POSTGRES = [
  `(SELECT coalesce(json_agg(json_build_object('post_id', pt.post_id, 'id', t.id, 'tag_text', t.tag_text,
    'tag_description', t.tag_description) ORDER BY t.id), '[]')
    FROM post_tags pt JOIN tags t ON t.id = pt.tag_id WHERE pt.post_id = p.id) AS extra_tags`,
  `(SELECT coalesce(json_agg(json_build_object('post_id', i.post_id, 'stored_name', u.stored_name)
    ORDER BY i.position), '[]')
    FROM post_images i JOIN uploads u ON u.id = i.upload_id WHERE i.post_id = p.id) AS extra_images`,
  `(SELECT coalesce(json_agg(json_build_object('post_id', l.post_id, 'id', la.id, 'voq_user_id', la.voq_user_id,
    'name', la.name) ORDER BY l.created_at, l.account_id), '[]')
    FROM post_likes l JOIN accounts la ON la.id = l.account_id WHERE l.post_id = p.id) AS extra_likes`,
].join(', ');

type PostgresPageRow = PostRow & {
  extra_tags: PostTagRow[];
  extra_images: PostImageRow[];
  extra_likes: PostLikerRow[];
};

/**
 * Newest first with tags on PostgreSQL: each tag's links newest first (their own index, which carries
 * the posting time), each read only as deep as the page reaches, then merged without repeats and cut.
 */
function newestOfTagsOnPostgres(s: SqlText, q: TimelineQuery): string {
  const depth = s.bind(q.offset + q.limit);
  // The question's row is read only to filter on resolved; hidden questions are left out by their id,
  // so that otherwise each range is read from its index alone.
  const ranges = q.tagIds.map((tagId) => {
    const { join, where } = listedAndResolved(s, q, 't.post_id');
    return (
      `(SELECT t.created_at, t.post_id AS id FROM post_tags t${join} ` +
      `WHERE ${where} AND t.tag_id = ${s.bind(tagId)} ORDER BY t.created_at DESC, t.post_id DESC LIMIT ${depth})`
    );
  });
  return `SELECT u.id FROM (${ranges.join(' UNION ')}) AS u ORDER BY u.created_at DESC, u.id DESC ${limitAndOffset(s, q)}`;
}

/**
 * On PostgreSQL the planner chooses between walking an order's index and reading the search or tag
 * matches and sorting them; the search column is stored, so a walk checks each question cheaply. Newest
 * first with tags alone reads the tags' own ranges instead, which holds for pages however deep.
 */
function postgresPlan(q: TimelineQuery): CompiledQuery<PostgresPageRow> {
  const s = new SqlText('postgres');
  const order = (q.sortByLikes ? MOST_LIKED : NEWEST).map((o) => `p.${o}`).join(', ');
  if (q.tagIds.length > 0 && q.words.length === 0 && !q.sortByLikes) {
    return pageOnPostgres(s, newestOfTagsOnPostgres(s, q), order);
  }
  const where: string[] = [listed('p')];
  if (q.resolved !== null) where.push(`p.is_resolved = ${s.bind(q.resolved)}`);
  if (q.tagIds.length > 0) {
    const tags = q.tagIds.map((id) => s.bind(id)).join(', ');
    where.push(`EXISTS (SELECT 1 FROM post_tags t WHERE t.post_id = p.id AND t.tag_id IN (${tags}))`);
  }
  if (q.words.length > 0) {
    where.push(`p.search_vector @@ to_tsquery('simple', ${s.bind(prefixQuery(q.words))})`);
  }
  const ids =
    `SELECT p.id FROM posts p ${where.length > 0 ? `WHERE ${where.join(' AND ')}` : ''} ` +
    `ORDER BY ${order} ${limitAndOffset(s, q)}`;
  return pageOnPostgres(s, ids, order);
}

/** The page's ids come first, so that the lists are made for its rows only, not for the rows it skips. */
function pageOnPostgres(s: SqlText, ids: string, order: string): CompiledQuery<PostgresPageRow> {
  return s.query(
    `SELECT ${PAGE_COLUMNS}, ${EXTRAS_ON_POSTGRES} FROM (${ids}) AS page JOIN posts p ON p.id = page.id ` +
      `JOIN accounts a ON a.id = p.author_id ORDER BY ${order}`,
  );
}

/**
 * The likers of a page's questions on SQLite, one row a question that has any: their list as JSON text,
 * each liker as the record shows one (`accountJson`), in the record's order, and whether the viewer is
 * among them. A popular question has hundreds of likers; made into text here, they are never made into
 * objects on the way to the answer. Takes the page's ids as a JSON array, then the viewer's account id.
 */
const LIKER_LISTS_ON_SQLITE = `SELECT l.post_id,
  json_group_array(json_object('id', a.id, 'name', a.name, 'voq_userid', a.voq_user_id)
    ORDER BY l.created_at, l.account_id) AS likes,
  max(l.account_id = viewer.id) AS has_liked
  FROM json_each(?) AS page CROSS JOIN (SELECT ? AS id) AS viewer
  CROSS JOIN post_likes l ON l.post_id = page.value CROSS JOIN accounts a ON a.id = l.account_id
  GROUP BY l.post_id`;

/**
 * What a reader thread looks up after an SQLite page, in the order `timelineAnswerTextOfLikerLists`
 * takes them: tags, pictures, likers.
 */
export function timelineFollowUpsOnSqlite(db: Db, viewerAccountId: number): FollowUp[] {
  return [
    ...followUpSqlOnSqlite(db.kysely).map((sql) => ({ sql, parameters: [] })),
    { sql: LIKER_LISTS_ON_SQLITE, parameters: [viewerAccountId] },
  ];
}

/**
 * The plan for one timeline page on the given database: plain SQL text, the same for every request of
 * the same shape (so each database prepares it once), with the request's values as parameters.
 */
export function timelinePagePlan(dialect: Dialect, q: TimelineQuery): PagePlan {
  return dialect === 'sqlite' ? sqlitePlan(q) : postgresPlan(q);
}

/**
 * One page's rows with their tags, pictures and likers, read on the event loop's own connection (a
 * reader thread answers whole pages itself, on either database).
 */
export async function readTimelinePage(db: Db, plan: PagePlan): Promise<{ rows: PostRow[]; extras: PostExtraRows }> {
  if (db.dialect === 'postgres' && !isChoice(plan) && !isCollected(plan)) {
    return pageWithExtras((await db.kysely.executeQuery(plan as CompiledQuery<PostgresPageRow>)).rows);
  }
  const rows = await runReadPlan(db.kysely, plan);
  return { rows, extras: await findPostExtraRows(db.kysely, rows.map((r) => r.id)) };
}
