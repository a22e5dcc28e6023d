/**
 * Timeline benchmark, printed side by side with a bare Fastify server in the same run. Seeds an SQLite
 * database (BENCH_QUESTIONS, 100,000 by default; 1,000 students, five likes and three replies a question),
 * starts the built server on it and the bare server (bench/bareServer.ts) on a copy of the same file, and
 * for every variant of the timeline request loads each in turn over 32 keep-alive connections. The bare
 * server reads the very ten questions the server answered, by primary key, and answers a body of the same
 * size.
 *
 * Two ways to load, both printed (BENCH_MODES picks: "live", "cached" or both, comma-separated):
 * - live: what a campus does. A writer commits a like or an unlike BENCH_WRITES_PER_SECOND (50) times a
 *   second on the database of the server being loaded (bench/backgroundWriter.ts), every search and tag
 *   variant asks for another term or pair of tags in turn, and the load comes from as many client threads
 *   as the server reads with (READ_WORKERS + the event loop), so neither a page kept from before nor the
 *   client limits the figures.
 * - cached: the measurement as it was first published, labelled as such: the same request over and over
 *   from one client thread, nothing written, so the readers answer pages they read before.
 *
 * While it is loaded the server also holds BENCH_SOCKETS (2,000) real-time connections open, a signed-in
 * student behind each, in pairs bound to each other as the chat binds them (bench/relayClients.ts), as a
 * campus keeps them open while it reads.
 *
 * Prints requests per second, p50 and p99 latency, CPU time per request (user and system, all threads)
 * with their ratios to the bare server's, and the server's resident memory under load; rounds alternate
 * which server goes first, figures are medians, and the load average is shown beside them. With
 * BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a PostgreSQL server where the role may create
 * databases, the same variants run once more with the server on a PostgreSQL copy of the data.
 * Asserts nothing.
 *
 * BENCH_SECONDS (default 10) sets each load's length, BENCH_REPEATS (default 3) the rounds, BENCH_VARIANTS
 * (names separated by commas, or by semicolons when one holds a comma) a subset, BENCH_DATA_CACHE a
 * folder keeping the seeded file between runs; READ_WORKERS passes through to the server; with
 * BENCH_CPU_PROF_DIR the server (each of its threads) writes a CPU profile there when it stops.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectDatabase } from '../src/db/connect.js';
import type { DatabaseAddress } from '../src/settings.js';
import { startWriter } from './backgroundWriter.js';
import { type Started, serverRoot, startChild } from './child.js';
import { clientThread, seedStudentPairs } from './clientThreads.js';
import {
  cpuMs,
  type LoadResult,
  type LoadTarget,
  runLoad,
  runLoadInThreads,
  withPeakMemory,
} from './load.js';
import {
  BENCH_PASSWORD,
  BENCH_USER,
  copyToPostgres,
  countMatches,
  LIKES,
  QUESTIONS,
  REPLIES,
  STUDENTS,
  seedSqlite,
  subjectWordsLike,
} from './seed.js';

const CONNECTIONS = 32;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
const WRITES_PER_SECOND = Number(process.env.BENCH_WRITES_PER_SECOND ?? 50);
const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 2000);
/** Threads the real-time connections are opened from. */
const SOCKET_THREADS = 4;
/** The server reads on its reader threads and answers on the event loop (see src/settings.ts). */
const SERVER_THREADS =
  Number(process.env.READ_WORKERS ?? Math.min(3, Math.max(0, os.availableParallelism() - 1))) + 1;

type Mode = 'live' | 'cached';
const MODES = (process.env.BENCH_MODES ?? 'live,cached').split(',') as Mode[];

interface Variant {
  name: string;
  query: Record<string, unknown>;
  /** What changes from one request to the next in the live mode; the first is the cached mode's request. */
  turns?: Record<string, unknown>[];
}

/**
 * The variants BENCH_VARIANTS names: separated by commas, or by semicolons, as two of the names hold a
 * comma themselves.
 */
const CHOSEN_VARIANTS = process.env.BENCH_VARIANTS?.split(
  process.env.BENCH_VARIANTS.includes(';') ? ';' : ',',
).map((name) => name.trim());

/** Search terms about as common as each other, so that every request of a variant costs about the same. */
const LIKE_DERIV = ['deriv', ...subjectWordsLike('derivative', 24).filter((w) => w !== 'derivative')];
const LIKE_THE = ['the', 'how', 'why', 'what', 'when', 'does', 'should', 'could', 'would', 'with', 'help'];
const LIKE_A = ['a', 'w', 'h', 't', 's', 'c', 'e'];
const TAG_PAIRS = [
  [3, 7],
  [2, 9],
  [5, 11],
  [1, 14],
  [8, 17],
  [4, 12],
  [6, 19],
  [10, 15],
];

/** Page 500 as the deep page, where the data holds that many pages of two tags (a fifth of it, about). */
const DEEP_PAGE = Math.min(500, Math.floor(QUESTIONS / 200));

const terms = (words: string[]) => words.map((searchTerm) => ({ searchTerm }));
const tagPairs = TAG_PAIRS.map((tagids) => ({ tagids }));

const VARIANTS: Variant[] = [
  { name: 'no filter', query: {} },
  { name: 'search "deriv"', query: {}, turns: terms(LIKE_DERIV) },
  { name: 'two tags', query: {}, turns: tagPairs },
  { name: 'sorted by likes', query: { isSortedLikes: true } },
  { name: 'search "the"', query: {}, turns: terms(LIKE_THE) },
  { name: 'search "a"', query: {}, turns: terms(LIKE_A) },
  { name: `two tags, page ${DEEP_PAGE}`, query: { page: DEEP_PAGE }, turns: tagPairs },
  {
    name: '"deriv", two tags, likes, page 3',
    query: { isSortedLikes: true, page: 3 },
    turns: LIKE_DERIV.map((searchTerm, i) => ({ searchTerm, tagids: TAG_PAIRS[i % TAG_PAIRS.length] })),
  },
].filter((v) => CHOSEN_VARIANTS === undefined || CHOSEN_VARIANTS.includes(v.name));

function timelineBody(variant: Variant, turn = 0): string {
  return JSON.stringify({
    page: 1,
    limit: 10,
    searchTerm: '',
    tagids: [],
    voq_userid: BENCH_USER,
    resolved: -1,
    isSortedLikes: false,
    ...variant.query,
    ...variant.turns?.[turn],
  });
}

function timelineBodies(variant: Variant): string[] {
  return Array.from({ length: variant.turns?.length ?? 1 }, (_, turn) => timelineBody(variant, turn));
}

function startKelbri(dataDir: string, databaseUrl: string): Promise<Started> {
  // Started as the start script starts it (scripts/start.sh).
  const profile = process.env.BENCH_CPU_PROF_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF_DIR)}`]
    : [];
  return startChild(process.execPath, [...profile, '--max-semi-space-size=8', 'dist/main.mjs'], {
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
  });
}

/**
 * SOCKETS real-time connections to the server, in bound pairs of students signed in on its database;
 * answers how to close them.
 */
async function openSockets(url: string, database: string): Promise<() => Promise<void>> {
  const address: DatabaseAddress = database.startsWith('postgres')
    ? { kind: 'postgres', url: database }
    : { kind: 'sqlite', file: database };
  const db = connectDatabase(address);
  let pairs: Awaited<ReturnType<typeof seedStudentPairs>>;
  try {
    pairs = await seedStudentPairs(db.kysely, Math.floor(SOCKETS / 2));
  } finally {
    await db.kysely.destroy();
  }
  const threads = Array.from({ length: SOCKET_THREADS }, clientThread);
  await Promise.all(
    threads.map((thread, i) =>
      thread.ask({
        kind: 'open',
        url,
        pairs: pairs.filter((_, index) => index % SOCKET_THREADS === i),
        messages: 'relayed',
      }),
    ),
  );
  return async () => {
    await Promise.all(threads.map((thread) => thread.ask({ kind: 'close' })));
    await Promise.all(threads.map((thread) => thread.stop()));
  };
}

async function signIn(url: string): Promise<string> {
  const response = await fetch(`${url}/jix/AM/LogInUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userid: BENCH_USER, pd: BENCH_PASSWORD }),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return ((await response.json()) as { sessionToken: string }).sessionToken;
}

/** One answer of the server per variant: the ids it holds and its size, which the bare server copies. */
async function sampleAnswers(url: string, token: string) {
  const answers: Record<string, { ids: number[]; bytes: number }> = {};
  for (const variant of VARIANTS) {
    const response = await fetch(`${url}/api/post/postLikes/`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: timelineBody(variant),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${variant.name} answered ${response.status}: ${text}`);
    const { results } = JSON.parse(text) as { results: { id: number }[] };
    if (results.length === 0) throw new Error(`${variant.name} answered no question`);
    answers[variant.name] = { ids: results.map((r) => r.id), bytes: Buffer.byteLength(text) };
  }
  return answers;
}

interface Figures extends LoadResult {
  cpuMsPerRequest: number;
  loadAverage: number;
}

interface Measured {
  kelbri: Figures[];
  bare: Figures[];
  peakMiB: number;
  barePeakMiB: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** One server under load, with the writer on its own database in the live mode. */
interface Loaded {
  started: Started;
  target: (variant: Variant, bodies: string[]) => LoadTarget;
  database: string;
}

async function loadOnce(loaded: Loaded, variant: Variant, mode: Mode) {
  const bodies = mode === 'live' ? timelineBodies(variant) : [timelineBody(variant)];
  const target = loaded.target(variant, bodies);
  const writer =
    mode === 'live'
      ? startWriter(
          { database: loaded.database, questions: QUESTIONS, students: STUDENTS },
          WRITES_PER_SECOND,
        )
      : undefined;
  const cpuBefore = cpuMs(loaded.started.pid);
  try {
    const { result, peakMiB } = await withPeakMemory(loaded.started.pid, () =>
      mode === 'live'
        ? runLoadInThreads(target, CONNECTIONS, LOAD_SECONDS, SERVER_THREADS)
        : runLoad(target, CONNECTIONS, LOAD_SECONDS),
    );
    const cpuMsPerRequest = (cpuMs(loaded.started.pid) - cpuBefore) / result.requests;
    return { figures: { ...result, cpuMsPerRequest, loadAverage: os.loadavg()[0] }, peakMiB };
  } finally {
    await writer?.stop();
  }
}

/**
 * Every variant, KELBRI and bare, in rounds that alternate which goes first, so both see the same
 * conditions on a shared machine.
 */
async function measure(kelbri: Loaded, bare: Loaded, mode: Mode): Promise<Map<string, Measured>> {
  const results = new Map<string, Measured>(
    VARIANTS.map((v) => [v.name, { kelbri: [], bare: [], peakMiB: 0, barePeakMiB: 0 }]),
  );
  for (let round = 1; round <= REPEATS; round++) {
    for (const variant of VARIANTS) {
      const entry = results.get(variant.name) as Measured;
      const bareFirst = round % 2 === 0;
      const first = await loadOnce(bareFirst ? bare : kelbri, variant, mode);
      const second = await loadOnce(bareFirst ? kelbri : bare, variant, mode);
      const [ours, baseline] = bareFirst ? [second, first] : [first, second];
      entry.kelbri.push(ours.figures);
      entry.bare.push(baseline.figures);
      entry.peakMiB = Math.max(entry.peakMiB, ours.peakMiB);
      entry.barePeakMiB = Math.max(entry.barePeakMiB, baseline.peakMiB);
      const r = ours.figures;
      const b = baseline.figures;
      console.log(
        `  round ${round} ${variant.name.padEnd(34)} ${r.perSecond.toFixed(0).padStart(6)} req/s (bare ${b.perSecond.toFixed(0)})` +
          `, p99 ${r.p99.toFixed(1)} ms (bare ${b.p99.toFixed(1)}), CPU ${r.cpuMsPerRequest.toFixed(2)} ms/req` +
          ` (bare ${b.cpuMsPerRequest.toFixed(2)}), ${r.failures + b.failures} failed, RSS ${ours.peakMiB.toFixed(0)} MiB` +
          `, load ${r.loadAverage.toFixed(1)}`,
      );
    }
  }
  return results;
}

function printTable(title: string, results: Map<string, Measured>): void {
  const loads = [...results.values()].flatMap((m) => [...m.kelbri, ...m.bare].map((f) => f.loadAverage));
  console.log(
    `\n${title} (load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${os.availableParallelism()} cores)`,
  );
  console.log(
    `${'variant'.padEnd(34)} ${'req/s'.padStart(7)} ${'(spread)'.padStart(13)} ${'bare'.padStart(7)} ${'ratio'.padStart(6)}` +
      ` ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'bare p99'.padStart(8)} ${'p99 ×'.padStart(6)}` +
      ` ${'CPU ms'.padStart(7)} ${'bare'.padStart(6)} ${'CPU ×'.padStart(6)} ${'RSS MiB'.padStart(8)} ${'bare RSS'.padStart(8)}`,
  );
  for (const [name, m] of results) {
    const of = (list: Figures[], key: 'perSecond' | 'p50' | 'p99' | 'cpuMsPerRequest') =>
      median(list.map((f) => f[key]));
    const rates = m.kelbri.map((r) => r.perSecond);
    const rate = of(m.kelbri, 'perSecond');
    const bareRate = of(m.bare, 'perSecond');
    const p99 = of(m.kelbri, 'p99');
    const bareP99 = of(m.bare, 'p99');
    const cpu = of(m.kelbri, 'cpuMsPerRequest');
    const bareCpu = of(m.bare, 'cpuMsPerRequest');
    const spread = `${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}`;
    const ratios = m.kelbri.map((r, i) => r.perSecond / m.bare[i].perSecond);
    console.log(
      `${name.padEnd(34)} ${rate.toFixed(0).padStart(7)} ${spread.padStart(13)} ${bareRate.toFixed(0).padStart(7)}` +
        ` ${(rate / bareRate).toFixed(2).padStart(6)} ${of(m.kelbri, 'p50').toFixed(2).padStart(7)}` +
        ` ${p99.toFixed(2).padStart(7)} ${bareP99.toFixed(2).padStart(8)} ${(p99 / bareP99).toFixed(2).padStart(6)}` +
        ` ${cpu.toFixed(2).padStart(7)} ${bareCpu.toFixed(2).padStart(6)} ${(cpu / bareCpu).toFixed(2).padStart(6)}` +
        ` ${m.peakMiB.toFixed(0).padStart(8)} ${m.barePeakMiB.toFixed(0).padStart(8)}   ratio per round ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
    );
  }
}

const MODE_TITLES: Record<Mode, string> = {
  live: `live: a writer committing ${WRITES_PER_SECOND} likes a second, another term or pair of tags each request, ${SERVER_THREADS} client threads`,
  cached: 'cached (as first published): the same request over and over, nothing written, one client thread',
};

async function run(
  dataDir: string,
  databaseUrl: string,
  bareFile: string,
): Promise<Map<Mode, Map<string, Measured>>> {
  const kelbri = await startKelbri(dataDir, databaseUrl);
  let bare: Started | undefined;
  let closeSockets: (() => Promise<void>) | undefined;
  try {
    const token = await signIn(kelbri.url);
    closeSockets = await openSockets(kelbri.url, databaseUrl);
    console.log(`${SOCKETS} real-time connections open`);
    const answers = await sampleAnswers(kelbri.url, token);
    // Started as one process (not through the tsx wrapper), so its memory can be read like the server's.
    bare = await startChild(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts'], {
      BARE_DATABASE: bareFile,
      BARE_ANSWERS: JSON.stringify(answers),
    });
    const bareUrl = bare.url;
    const ours: Loaded = {
      started: kelbri,
      database: databaseUrl,
      target: (_variant, bodies) => ({
        url: `${kelbri.url}/api/post/postLikes/`,
        headers: { authorization: `Bearer ${token}` },
        body: bodies[0],
        bodies,
      }),
    };
    const baseline: Loaded = {
      started: bare,
      database: bareFile,
      target: (variant, bodies) => ({
        url: `${bareUrl}/bare/${encodeURIComponent(variant.name)}`,
        body: bodies[0],
        bodies,
      }),
    };
    const byMode = new Map<Mode, Map<string, Measured>>();
    for (const mode of MODES) {
      console.log(`${MODE_TITLES[mode]}:`);
      byMode.set(mode, await measure(ours, baseline, mode));
    }
    return byMode;
  } finally {
    await closeSockets?.();
    await bare?.stop();
    await kelbri.stop();
  }
}

function printTables(database: string, byMode: Map<Mode, Map<string, Measured>>): void {
  for (const [mode, results] of byMode) {
    printTable(
      `Timeline on ${database}, ${QUESTIONS} questions, ${MODE_TITLES[mode]}; median of the rounds, beside the bare server in the same rounds`,
      results,
    );
  }
}

function matchesOf(file: string, words: string[]): string {
  const counts = words.map((w) => countMatches(file, w));
  return `${Math.min(...counts)}–${Math.max(...counts)}`;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-bench-'));
  const file = path.join(dataDir, 'bench.sqlite');
  const bareFile = path.join(dataDir, 'bare.sqlite');
  try {
    const seedStart = performance.now();
    const how = await seedSqlite(dataDir, file);
    fs.copyFileSync(file, bareFile);
    // PostgreSQL gets the data as seeded, not as the SQLite run leaves it (likes written, students added).
    const seededFile = path.join(dataDir, 'seeded.sqlite');
    if (POSTGRES_URL) fs.copyFileSync(file, seededFile);
    console.log(
      `${how} ${QUESTIONS} questions, ${STUDENTS} students, ${LIKES} likes, ${REPLIES} replies in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    console.log(
      `matches: "deriv" ${countMatches(file, 'deriv')} (its like ${matchesOf(file, LIKE_DERIV)}), "the" ${countMatches(file, 'the')} (${matchesOf(file, LIKE_THE)}), "a" ${countMatches(file, 'a')} (${matchesOf(file, LIKE_A)})`,
    );
    execFileSync('npm', ['run', 'build'], { cwd: serverRoot, stdio: 'inherit' });
    console.log(
      `${CONNECTIONS} connections, ${LOAD_SECONDS} s per load, ${REPEATS} rounds, ${os.availableParallelism()} cores, READ_WORKERS=${process.env.READ_WORKERS ?? 'default'}`,
    );
    console.log('SQLite:');
    const sqlite = await run(dataDir, file, bareFile);
    printTables('SQLite', sqlite);
    if (POSTGRES_URL) {
      const copyStart = performance.now();
      const postgres = await copyToPostgres(dataDir, seededFile, POSTGRES_URL);
      console.log(`\ncopied to PostgreSQL in ${((performance.now() - copyStart) / 1000).toFixed(1)} s`);
      try {
        console.log('PostgreSQL:');
        const onPostgres = await run(dataDir, postgres.url, bareFile);
        printTables('PostgreSQL', onPostgres);
        for (const [mode, results] of onPostgres) {
          console.log(`\nPostgreSQL beside SQLite, ${mode} (req/s, p99 ms):`);
          for (const [name, m] of results) {
            const s = sqlite.get(mode)?.get(name) as Measured;
            console.log(
              `  ${name.padEnd(34)} PostgreSQL ${median(m.kelbri.map((r) => r.perSecond))
                .toFixed(0)
                .padStart(6)}, p99 ${median(m.kelbri.map((r) => r.p99)).toFixed(2)}` +
                `   SQLite ${median(s.kelbri.map((r) => r.perSecond))
                  .toFixed(0)
                  .padStart(6)}, p99 ${median(s.kelbri.map((r) => r.p99)).toFixed(2)}`,
            );
          }
        }
      } finally {
        await postgres.drop();
      }
    } else {
      console.log(
        '\nPostgreSQL: skipped (set BENCH_DATABASE_URL or TEST_DATABASE_URL to a postgres:// address)',
      );
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
