/**
 * Timeline benchmark: seeds an SQLite database with 100,000 questions, 1,000 students, 500,000 likes and
 * 300,000 replies, starts the real server on it, and fires timeline requests (search term, two tags,
 * sorted by likes, page 3) over 32 keep-alive connections. Prints figures; asserts nothing.
 *
 * BENCH_SECONDS (default 10) sets how long the load runs.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { buildServer } from '../src/app.js';
import { hashPassword } from '../src/auth/passwords.js';
import { loadSettings } from '../src/settings.js';

const QUESTIONS = 100_000;
const STUDENTS = 1_000;
const LIKES = 500_000;
const REPLIES = 300_000;
const TAGS = 20;
const CONNECTIONS = 32;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Rows per transaction: large enough to amortise the commit, small enough to keep memory flat. */
const BATCH = 20_000;
const PASSWORD = 'bench password';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

function sentence(next: () => number, words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    out.push(
      next() < SUBJECT_SHARE ? subjectWord(next) : FILLER_WORDS[Math.floor(next() * FILLER_WORDS.length)],
    );
  }
  return out.join(' ');
}

async function createSchema(dataDir: string, file: string): Promise<void> {
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, SEED_DEMO: '0' }),
    database: { kind: 'sqlite' as const, file },
  };
  const app = await buildServer(settings);
  await app.close();
}

async function seed(file: string): Promise<void> {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const next = random(42);
  const base = Date.parse('2026-01-01T00:00:00Z');
  const passwordHash = await hashPassword(PASSWORD);

  const insertAccount = db.prepare(
    'INSERT INTO accounts (id, voq_user_id, name, created_at) VALUES (?, ?, ?, ?)',
  );
  const insertTag = db.prepare('INSERT INTO tags (id, tag_text, tag_description) VALUES (?, ?, NULL)');
  db.transaction(() => {
    for (let i = 1; i <= STUDENTS; i++)
      insertAccount.run(i, `student${i}`, `Student ${i}`, new Date(base).toISOString());
    for (let i = 1; i <= TAGS; i++) insertTag.run(i, `tag ${i}`);
    db.prepare('INSERT INTO credentials (account_id, password_hash) VALUES (1, ?)').run(passwordHash);
  })();

  const likes = new Set<number>();
  while (likes.size < LIKES) {
    likes.add(Math.floor(next() * QUESTIONS) * STUDENTS + Math.floor(next() * STUDENTS));
  }
  const likeCount = new Int32Array(QUESTIONS + 1);
  for (const key of likes) likeCount[Math.floor(key / STUDENTS) + 1]++;
  const replyPost = Array.from({ length: REPLIES }, () => 1 + Math.floor(next() * QUESTIONS));
  const replyCount = new Int32Array(QUESTIONS + 1);
  for (const p of replyPost) replyCount[p]++;

  const insertPost = db.prepare(
    'INSERT INTO posts (id, author_id, title, body, is_resolved, created_at, like_count, reply_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertPostTag = db.prepare('INSERT OR IGNORE INTO post_tags (post_id, tag_id) VALUES (?, ?)');
  for (let start = 1; start <= QUESTIONS; start += BATCH) {
    db.transaction(() => {
      for (let id = start; id < start + BATCH && id <= QUESTIONS; id++) {
        const created = new Date(base + id * 60_000).toISOString();
        insertPost.run(
          id,
          1 + Math.floor(next() * STUDENTS),
          sentence(next, 6 + Math.floor(next() * 6)),
          sentence(next, 20 + Math.floor(next() * 30)),
          next() < 0.3 ? 1 : 0,
          created,
          likeCount[id],
          replyCount[id],
        );
        const tagCount = 1 + Math.floor(next() * 3);
        for (let t = 0; t < tagCount; t++) insertPostTag.run(id, 1 + Math.floor(next() * TAGS));
      }
    })();
  }

  const insertLike = db.prepare('INSERT INTO post_likes (post_id, account_id, created_at) VALUES (?, ?, ?)');
  const likeList = [...likes];
  for (let start = 0; start < likeList.length; start += BATCH * 5) {
    db.transaction(() => {
      for (const key of likeList.slice(start, start + BATCH * 5)) {
        insertLike.run(Math.floor(key / STUDENTS) + 1, (key % STUDENTS) + 1, new Date(base).toISOString());
      }
    })();
  }

  const insertReply = db.prepare(
    'INSERT INTO post_replies (post_id, author_id, body, is_correct, created_at) VALUES (?, ?, ?, 0, ?)',
  );
  for (let start = 0; start < REPLIES; start += BATCH * 5) {
    db.transaction(() => {
      for (let i = start; i < start + BATCH * 5 && i < REPLIES; i++) {
        insertReply.run(
          replyPost[i],
          1 + Math.floor(next() * STUDENTS),
          sentence(next, 12),
          new Date(base + i).toISOString(),
        );
      }
    })();
  }
  db.exec('ANALYZE');
  const matching = db
    .prepare(
      `SELECT count(*) AS n FROM posts WHERE id IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH '"deriv"*')
       AND EXISTS (SELECT 1 FROM post_tags WHERE post_id = posts.id AND tag_id IN (3, 7))`,
    )
    .get() as { n: number };
  const searchHits = db
    .prepare(`SELECT count(*) AS n FROM posts_fts WHERE posts_fts MATCH '"deriv"*'`)
    .get() as {
    n: number;
  };
  console.log(`"deriv" matches ${searchHits.n} questions, ${matching.n} of them with tag 3 or 7`);
  db.close();
}

function startServer(dataDir: string, file: string): Promise<{ url: string; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const tsx = path.resolve(serverRoot, '..', 'node_modules', '.bin', 'tsx');
    const child = spawn(tsx, ['src/main.ts'], {
      cwd: serverRoot,
      env: { ...process.env, PORT: '0', DATA_DIR: dataDir, DATABASE_URL: file, SEED_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) resolve({ url: match[1], stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/jix/AM/LogInUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userid: 'student1', pd: PASSWORD }),
  });
  return ((await response.json()) as { sessionToken: string }).sessionToken;
}

function post(agent: http.Agent, url: URL, token: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function load(url: string, token: string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const target = new URL(`${url}/api/post/postLikes/`);
  const body = JSON.stringify({
    page: 3,
    limit: 10,
    searchTerm: 'deriv',
    tagids: [3, 7],
    voq_userid: 'student1',
    resolved: -1,
    isSortedLikes: true,
  });
  const check = await post(agent, target, token, body);
  if (check !== 200) throw new Error(`timeline answered ${check}`);
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + LOAD_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      while (performance.now() < deadline) {
        const t0 = performance.now();
        const status = await post(agent, target, token, body);
        latencies.push(performance.now() - t0);
        if (status !== 200) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return {
    requests: latencies.length,
    failures,
    perSecond: latencies.length / elapsed,
    p50: at(0.5),
    p99: at(0.99),
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-bench-'));
  const file = path.join(dataDir, 'bench.sqlite');
  try {
    const seedStart = performance.now();
    await createSchema(dataDir, file);
    await seed(file);
    const seedSeconds = (performance.now() - seedStart) / 1000;
    console.log(
      `seeded ${QUESTIONS} questions, ${STUDENTS} students, ${LIKES} likes, ${REPLIES} replies in ${seedSeconds.toFixed(1)} s`,
    );
    const server = await startServer(dataDir, file);
    try {
      const token = await signIn(server.url);
      const r = await load(server.url, token);
      console.log(
        `timeline (search "deriv", two tags, sorted by likes, page 3), ${CONNECTIONS} connections, ${LOAD_SECONDS} s, READ_WORKERS=${process.env.READ_WORKERS ?? 'default'}:`,
      );
      console.log(
        `  ${r.perSecond.toFixed(0)} requests/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.requests} requests, ${r.failures} failed`,
      );
    } finally {
      server.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
