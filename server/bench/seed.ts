/**
 * The benchmark's data: BENCH_QUESTIONS (100,000) questions, 1,000 students, five likes and three replies
 * a question on average (likes skewed, see likedQuestion) over a corpus with a Zipf-like vocabulary, written in bulk into an SQLite file, and copied
 * from there into PostgreSQL. The same seed gives the same data on every run; with BENCH_DATA_CACHE naming
 * a folder, a seeded file is kept there and used again while the schema and the seed stay the same.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { SEARCH_BY_LIKES_ROWS, SEARCH_INDEX_ROWS } from '../src/db/migrations.js';
import { loadSettings, parseDatabaseUrl } from '../src/settings.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';

export const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000);
export const STUDENTS = 1_000;
export const LIKES = QUESTIONS * 5;
export const REPLIES = QUESTIONS * 3;
const TAGS = 20;
/** Rows per transaction or per multi-row insert: large enough to amortise the round trip, small enough to keep memory flat. */
const BATCH = 20_000;
export const BENCH_USER = 'student1';
export const BENCH_PASSWORD = 'bench password';

/** A small deterministic generator, so every run seeds the same data. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const REAL_SUBJECT_WORDS = (
  'matrix vector eigenvalue derivative integral limit series proof theorem lemma probability variance ' +
  'distribution regression hypothesis molecule reaction enzyme protein genome circuit voltage current ' +
  'resistor capacitor transistor algorithm recursion pointer database index query compiler network ' +
  'protocol friction momentum energy velocity acceleration gravity orbit wave photon quantum entropy ' +
  'market demand supply inflation essay citation argument history philosophy ethics grammar printer ' +
  'filament nozzle slicer layer warping calibration exam revision lecture tutorial assignment deadline'
).split(' ');
const FILLER_WORDS = (
  'how why what when does should could would the a an of in on for with to and or but is are was ' +
  'this that my our your it can help explain understand find solve get make use work think'
).split(' ');
/** Share of words in a text that are subject terms rather than everyday words. */
const SUBJECT_SHARE = 0.35;
const SYLLABLES = 'ka lo mi ne ru sa ti vo pe da ko li mu na re so ta vi po de'.split(' ');

/**
 * A student corpus has thousands of subject terms, used with Zipf-like frequencies: the real words are
 * spread over the ranks among made-up ones, so a search for one of them matches a few per cent of the
 * questions, as a real search would, rather than a fifth of them.
 */
function subjectVocabulary(): { words: string[]; cumulative: Float64Array } {
  const words: string[] = [];
  let made = 0;
  const madeUp = () => {
    const n = made++;
    return `${SYLLABLES[n % 20]}${SYLLABLES[Math.floor(n / 20) % 20]}${SYLLABLES[Math.floor(n / 400) % 20]}x`;
  };
  for (const real of REAL_SUBJECT_WORDS) {
    for (let i = 0; i < 19; i++) words.push(madeUp());
    words.push(real);
  }
  const cumulative = new Float64Array(words.length);
  let total = 0;
  for (let rank = 0; rank < words.length; rank++) {
    total += 1 / (rank + 1);
    cumulative[rank] = total;
  }
  for (let i = 0; i < cumulative.length; i++) cumulative[i] /= total;
  return { words, cumulative };
}

const SUBJECTS = subjectVocabulary();

/**
 * `count` subject words about as common as `word` (its neighbours in rank, made-up ones among them), so
 * that a search can ask for another term each time and still match about as many questions.
 */
export function subjectWordsLike(word: string, count: number): string[] {
  const rank = SUBJECTS.words.indexOf(word);
  if (rank < 0) throw new Error(`${word} is not a subject word`);
  const from = Math.max(0, rank - Math.floor(count / 2));
  return SUBJECTS.words.slice(from, from + count);
}

function subjectWord(next: () => number): string {
  const r = next();
  let lo = 0;
  let hi = SUBJECTS.cumulative.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (SUBJECTS.cumulative[mid] < r) lo = mid + 1;
    else hi = mid;
  }
  return SUBJECTS.words[lo];
}

/** A prime above any number of questions, so that stepping by it visits every question once. */
const SPREADING_STEP = 2_147_483_647;

/**
 * The question a like goes to. Likes are skewed as real ones are: the share of the question of popularity
 * rank r falls as 1 / (r + k), k a fiftieth of the questions (Zipf-Mandelbrot), so at any size the most
 * liked questions hold about 64 likes against an average of five, and a page sorted by likes carries
 * hundreds of likers. Ranks are spread over the questions' ages, so popular questions are old and new.
 */
export function likedQuestion(next: () => number, questions: number): number {
  const k = Math.max(1, questions / 50);
  const rank = Math.min(questions - 1, Math.floor(k * ((questions + k) / k) ** next() - k));
  return ((rank * SPREADING_STEP) % questions) + 1;
}

function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    out.push(
      next() < SUBJECT_SHARE ? subjectWord(next) : FILLER_WORDS[Math.floor(next() * FILLER_WORDS.length)],
    );
  }
  return out.join(' ');
}

/** The server's own migrations make the schema, so the benchmark measures the indexes the server has. */
async function createSchema(dataDir: string, databaseUrl: string): Promise<void> {
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' }),
    database: parseDatabaseUrl(databaseUrl, dataDir, dataDir),
    readWorkers: 0,
  };
  const app = await buildServer(settings);
  await app.close();
}

/** Tables in the order their foreign keys allow, with the columns the copy to PostgreSQL carries. */
const TABLES: { name: string; columns: string[]; types: string[] }[] = [
  {
    name: 'accounts',
    columns: ['id', 'voq_user_id', 'name', 'created_at'],
    types: ['int', 'text', 'text', 'text'],
  },
  { name: 'credentials', columns: ['account_id', 'password_hash'], types: ['int', 'text'] },
  { name: 'tags', columns: ['id', 'tag_text', 'tag_description'], types: ['int', 'text', 'text'] },
  {
    name: 'posts',
    columns: ['id', 'author_id', 'title', 'body', 'is_resolved', 'created_at', 'like_count', 'reply_count'],
    types: ['int', 'int', 'text', 'text', 'int', 'text', 'int', 'int'],
  },
  { name: 'post_tags', columns: ['post_id', 'tag_id'], types: ['int', 'int'] },
  { name: 'post_likes', columns: ['post_id', 'account_id', 'created_at'], types: ['int', 'int', 'text'] },
  {
    name: 'post_replies',
    columns: ['id', 'post_id', 'author_id', 'body', 'is_correct', 'created_at'],
    types: ['int', 'int', 'int', 'text', 'int', 'text'],
  },
];

/**
 * The search indexes are kept by triggers row by row, which is what makes a plain seed slow; they (and the
 * other indexes) are set aside while the rows go in and the indexes are then filled from the tables in one
 * statement each, exactly as the triggers would have filled them.
 */
function withSearchTriggersSetAside(db: SQLite.Database, write: () => void): void {
  const triggers = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND sql LIKE '%posts_fts%'`)
    .all() as { name: string; sql: string }[];
  // The indexes of the many likes, replies and tag links too: building one at the end is quicker than
  // keeping it row by row. Those of the questions stay, as the questions' own triggers read them.
  const indexes = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN ('post_likes', 'post_replies', 'post_tags')`,
    )
    .all() as { name: string; sql: string }[];
  for (const trigger of triggers) db.exec(`DROP TRIGGER "${trigger.name}"`);
  for (const index of indexes) db.exec(`DROP INDEX "${index.name}"`);
  write();
  for (const index of indexes) db.exec(index.sql);
  db.exec(`DELETE FROM posts_fts`);
  db.exec(SEARCH_INDEX_ROWS);
  db.exec(`DELETE FROM posts_fts_by_likes`);
  db.exec(SEARCH_BY_LIKES_ROWS);
  // As the migrations leave them: each in one segment.
  for (const index of ['posts_fts', 'posts_fts_by_likes'])
    db.exec(`INSERT INTO ${index}(${index}) VALUES ('optimize')`);
  for (const trigger of triggers) db.exec(trigger.sql);
}

function insertRows(db: SQLite.Database, table: string, columns: string[], rows: Iterable<unknown[]>): void {
  const statement = db.prepare(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  let batch: unknown[][] = [];
  const flush = db.transaction((list: unknown[][]) => {
    for (const row of list) statement.run(...row);
  });
  for (const row of rows) {
    batch.push(row);
    if (batch.length === BATCH) {
      flush(batch);
      batch = [];
    }
  }
  flush(batch);
}

function* questionRows(next: () => number, base: number, likeCount: Int32Array, replyCount: Int32Array) {
  for (let id = 1; id <= QUESTIONS; id++) {
    yield [
      id,
      1 + Math.floor(next() * STUDENTS),
      sentence(next, 6 + Math.floor(next() * 6)),
      sentence(next, 20 + Math.floor(next() * 30)),
      next() < 0.3 ? 1 : 0,
      new Date(base + id * 60_000).toISOString(),
      likeCount[id],
      replyCount[id],
    ];
  }
}

function* tagRows(next: () => number) {
  for (let id = 1; id <= QUESTIONS; id++) {
    const tags = new Set<number>();
    const count = 1 + Math.floor(next() * 3);
    for (let t = 0; t < count; t++) tags.add(1 + Math.floor(next() * TAGS));
    for (const tag of tags) yield [id, tag];
  }
}

/** Seeds an SQLite file that already holds the server's schema. */
async function fillSqlite(file: string): Promise<void> {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const next = random(42);
  const base = Date.parse('2026-01-01T00:00:00Z');
  const created = new Date(base).toISOString();
  const passwordHash = await hashPassword(BENCH_PASSWORD);

  const likes = new Set<number>();
  while (likes.size < LIKES)
    likes.add((likedQuestion(next, QUESTIONS) - 1) * STUDENTS + Math.floor(next() * STUDENTS));
  const likeKeys = [...likes].sort((a, b) => a - b);
  const likeCount = new Int32Array(QUESTIONS + 1);
  for (const key of likeKeys) likeCount[Math.floor(key / STUDENTS) + 1]++;
  const replyPost = Array.from({ length: REPLIES }, () => 1 + Math.floor(next() * QUESTIONS));
  const replyCount = new Int32Array(QUESTIONS + 1);
  for (const p of replyPost) replyCount[p]++;

  withSearchTriggersSetAside(db, () => {
    insertRows(
      db,
      'accounts',
      ['id', 'voq_user_id', 'name', 'created_at'],
      Array.from({ length: STUDENTS }, (_, i) => [i + 1, `student${i + 1}`, `Student ${i + 1}`, created]),
    );
    insertRows(db, 'credentials', ['account_id', 'password_hash'], [[1, passwordHash]]);
    insertRows(
      db,
      'tags',
      ['id', 'tag_text', 'tag_description'],
      Array.from({ length: TAGS }, (_, i) => [i + 1, `tag ${i + 1}`, null]),
    );
    insertRows(db, 'posts', TABLES[3].columns, questionRows(next, base, likeCount, replyCount));
    insertRows(db, 'post_tags', ['post_id', 'tag_id'], tagRows(next));
    insertRows(
      db,
      'post_likes',
      ['post_id', 'account_id', 'created_at'],
      likeKeys.map((key) => [Math.floor(key / STUDENTS) + 1, (key % STUDENTS) + 1, created]),
    );
    insertRows(
      db,
      'post_replies',
      ['post_id', 'author_id', 'body', 'is_correct', 'created_at'],
      replyPost.map((postId, i) => [
        postId,
        1 + Math.floor(next() * STUDENTS),
        sentence(next, 12),
        0,
        new Date(base + i).toISOString(),
      ]),
    );
  });
  db.exec('ANALYZE');
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** What the seeded file depends on: its size, the seed and the migrations that make its schema. */
function seedKey(): string {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const hash = createHash('sha256');
  for (const source of [
    fileURLToPath(import.meta.url),
    path.join(here, '..', 'src', 'db', 'migrations.ts'),
  ]) {
    hash.update(fs.readFileSync(source));
  }
  return `timeline-${QUESTIONS}-${hash.digest('hex').slice(0, 16)}.sqlite`;
}

/** Seeds the file, or copies the one seeded before with the same size, seed and schema. */
export async function seedSqlite(dataDir: string, file: string): Promise<'seeded' | 'from the cache'> {
  const cacheDir = process.env.BENCH_DATA_CACHE;
  const cached = cacheDir ? path.join(cacheDir, seedKey()) : undefined;
  if (cached && fs.existsSync(cached)) {
    fs.copyFileSync(cached, file);
    return 'from the cache';
  }
  await createSchema(dataDir, file);
  await fillSqlite(file);
  if (cached) {
    fs.mkdirSync(path.dirname(cached), { recursive: true });
    fs.copyFileSync(file, `${cached}.partial`);
    fs.renameSync(`${cached}.partial`, cached);
  }
  return 'seeded';
}

/** How many questions a search term matches, for the figures' headings. */
export function countMatches(file: string, word: string): number {
  const db = new SQLite(file, { readonly: true });
  try {
    return (
      db.prepare('SELECT count(*) AS n FROM posts_fts WHERE posts_fts MATCH ?').get(`"${word}"*`) as {
        n: number;
      }
    ).n;
  } finally {
    db.close();
  }
}

/**
 * A database of its own on the PostgreSQL server at adminUrl, with the server's schema and a copy of the
 * SQLite file's rows, sent as column arrays (one statement per batch). Answers its address and a drop.
 */
export async function copyToPostgres(
  dataDir: string,
  file: string,
  adminUrl: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  const { url, drop } = await createThrowawayDatabase(adminUrl);
  try {
    await createSchema(dataDir, url);
    const source = new SQLite(file, { readonly: true });
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const table of TABLES) {
        const select = source.prepare(`SELECT ${table.columns.join(', ')} FROM ${table.name}`).raw();
        let batch: unknown[][] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          const arrays = table.columns.map((_, c) => batch.map((row) => row[c]));
          const unnest = table.types.map((type, i) => `$${i + 1}::${type}[]`).join(', ');
          await client.query(
            `INSERT INTO ${table.name} (${table.columns.join(', ')}) SELECT * FROM unnest(${unnest})`,
            arrays,
          );
          batch = [];
        };
        for (const row of select.iterate() as Iterable<unknown[]>) {
          batch.push(row);
          if (batch.length === BATCH) await flush();
        }
        await flush();
      }
      // Identity columns carry on after the copied ids, so the server's own inserts do not collide.
      for (const table of ['accounts', 'tags', 'posts', 'post_replies']) {
        await client.query(
          `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
        );
      }
      await client.query('VACUUM ANALYZE');
    } finally {
      await client.end();
      source.close();
    }
  } catch (err) {
    await drop();
    throw err;
  }
  return { url, drop };
}
