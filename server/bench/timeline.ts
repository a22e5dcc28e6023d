/**
 * Timeline benchmark, printed side by side with a bare Fastify server in the same run. Seeds an SQLite
 * database (100,000 questions, 1,000 students, 500,000 likes, 300,000 replies), starts the built server on
 * it and the bare server (bench/bareServer.ts) on a copy of the same file, and for every variant of the
 * timeline request loads each in turn over 32 keep-alive connections. The bare server reads the very ten
 * questions the server answered, by primary key, and answers a body of the same size. Prints requests per
 * second, p50 and p99 latency with their ratios to the bare server's, and the server's resident memory
 * under load. With BENCH_DATABASE_URL (or TEST_DATABASE_URL) naming a PostgreSQL server where the role may
 * create databases, the same variants run once more with the server on a PostgreSQL copy of the data.
 * Asserts nothing.
 *
 * BENCH_SECONDS (default 10) sets each load's length, BENCH_REPEATS (default 3) the rounds, BENCH_VARIANTS
 * (comma-separated names) a subset; READ_WORKERS passes through to the server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Started, serverRoot, startChild } from './child.js';
import { type LoadResult, runLoad, withPeakMemory } from './load.js';
import { BENCH_PASSWORD, BENCH_USER, copyToPostgres, countMatches, QUESTIONS, seedSqlite } from './seed.js';

const CONNECTIONS = 32;
const LOAD_SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const POSTGRES_URL = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;

interface Variant {
  name: string;
  query: Record<string, unknown>;
}

const VARIANTS: Variant[] = [
  { name: 'no filter', query: {} },
  { name: 'search "deriv"', query: { searchTerm: 'deriv' } },
  { name: 'two tags', query: { tagids: [3, 7] } },
  { name: 'sorted by likes', query: { isSortedLikes: true } },
  { name: 'search "the"', query: { searchTerm: 'the' } },
  { name: 'search "a"', query: { searchTerm: 'a' } },
  { name: 'two tags, page 500', query: { tagids: [3, 7], page: 500 } },
  {
    name: '"deriv", two tags, likes, page 3',
    query: { searchTerm: 'deriv', tagids: [3, 7], isSortedLikes: true, page: 3 },
  },
].filter((v) => !process.env.BENCH_VARIANTS || process.env.BENCH_VARIANTS.split(',').includes(v.name));

function timelineBody(variant: Variant): string {
  return JSON.stringify({
    page: 1,
    limit: 10,
    searchTerm: '',
    tagids: [],
    voq_userid: BENCH_USER,
    resolved: -1,
    isSortedLikes: false,
    ...variant.query,
  });
}

function startKelbri(dataDir: string, databaseUrl: string): Promise<Started> {
  // Started as the start script starts it (scripts/start.sh).
  return startChild(process.execPath, ['--max-semi-space-size=8', 'dist/main.mjs'], {
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SEED_DEMO: '0',
  });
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

interface Measured {
  kelbri: LoadResult[];
  bare: LoadResult[];
  peakMiB: number;
  barePeakMiB: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/** Every variant, KELBRI then bare, in rounds, so both see the same conditions on a shared machine. */
async function measure(kelbri: Started, bare: Started, token: string): Promise<Map<string, Measured>> {
  const results = new Map<string, Measured>(
    VARIANTS.map((v) => [v.name, { kelbri: [], bare: [], peakMiB: 0, barePeakMiB: 0 }]),
  );
  for (let round = 1; round <= REPEATS; round++) {
    for (const variant of VARIANTS) {
      const entry = results.get(variant.name) as Measured;
      const body = timelineBody(variant);
      const { result, peakMiB } = await withPeakMemory(kelbri.pid, () =>
        runLoad(
          { url: `${kelbri.url}/api/post/postLikes/`, headers: { authorization: `Bearer ${token}` }, body },
          CONNECTIONS,
          LOAD_SECONDS,
        ),
      );
      const { result: baseline, peakMiB: barePeakMiB } = await withPeakMemory(bare.pid, () =>
        runLoad(
          { url: `${bare.url}/bare/${encodeURIComponent(variant.name)}`, body },
          CONNECTIONS,
          LOAD_SECONDS,
        ),
      );
      entry.kelbri.push(result);
      entry.bare.push(baseline);
      entry.peakMiB = Math.max(entry.peakMiB, peakMiB);
      entry.barePeakMiB = Math.max(entry.barePeakMiB, barePeakMiB);
      console.log(
        `  round ${round} ${variant.name.padEnd(34)} ${result.perSecond.toFixed(0).padStart(6)} req/s (bare ${baseline.perSecond.toFixed(0)})` +
          `, p99 ${result.p99.toFixed(1)} ms (bare ${baseline.p99.toFixed(1)}), ${result.failures} failed, RSS ${peakMiB.toFixed(0)} MiB`,
      );
    }
  }
  return results;
}

function printTable(title: string, results: Map<string, Measured>): void {
  console.log(`\n${title}`);
  console.log(
    `${'variant'.padEnd(34)} ${'req/s'.padStart(7)} ${'(spread)'.padStart(13)} ${'bare'.padStart(7)} ${'ratio'.padStart(6)}` +
      ` ${'p50 ms'.padStart(7)} ${'p99 ms'.padStart(7)} ${'bare p99'.padStart(8)} ${'p99 ×'.padStart(6)} ${'RSS MiB'.padStart(8)} ${'bare RSS'.padStart(8)}`,
  );
  for (const [name, m] of results) {
    const rates = m.kelbri.map((r) => r.perSecond);
    const rate = median(rates);
    const bareRate = median(m.bare.map((r) => r.perSecond));
    const p99 = median(m.kelbri.map((r) => r.p99));
    const bareP99 = median(m.bare.map((r) => r.p99));
    const spread = `${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)}`;
    const ratios = m.kelbri.map((r, i) => r.perSecond / m.bare[i].perSecond);
    console.log(
      `${name.padEnd(34)} ${rate.toFixed(0).padStart(7)} ${spread.padStart(13)} ${bareRate.toFixed(0).padStart(7)}` +
        ` ${(rate / bareRate).toFixed(2).padStart(6)} ${median(m.kelbri.map((r) => r.p50))
          .toFixed(2)
          .padStart(7)}` +
        ` ${p99.toFixed(2).padStart(7)} ${bareP99.toFixed(2).padStart(8)} ${(p99 / bareP99).toFixed(2).padStart(6)}` +
        ` ${m.peakMiB.toFixed(0).padStart(8)} ${m.barePeakMiB.toFixed(0).padStart(8)}   ratio per round ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
    );
  }
}

async function run(dataDir: string, databaseUrl: string, bareFile: string): Promise<Map<string, Measured>> {
  const kelbri = await startKelbri(dataDir, databaseUrl);
  let bare: Started | undefined;
  try {
    const token = await signIn(kelbri.url);
    const answers = await sampleAnswers(kelbri.url, token);
    // Started as one process (not through the tsx wrapper), so its memory can be read like the server's.
    bare = await startChild(process.execPath, ['--import', 'tsx', 'bench/bareServer.ts'], {
      BARE_DATABASE: bareFile,
      BARE_ANSWERS: JSON.stringify(answers),
    });
    return await measure(kelbri, bare, token);
  } finally {
    await bare?.stop();
    await kelbri.stop();
  }
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-bench-'));
  const file = path.join(dataDir, 'bench.sqlite');
  const bareFile = path.join(dataDir, 'bare.sqlite');
  try {
    const seedStart = performance.now();
    await seedSqlite(dataDir, file);
    fs.copyFileSync(file, bareFile);
    console.log(
      `seeded ${QUESTIONS} questions, 1000 students, 500000 likes, 300000 replies in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );
    console.log(
      `matches: "deriv" ${countMatches(file, 'deriv')}, "the" ${countMatches(file, 'the')}, "a" ${countMatches(file, 'a')}`,
    );
    execFileSync('npm', ['run', 'build'], { cwd: serverRoot, stdio: 'inherit' });
    console.log(
      `${CONNECTIONS} connections, ${LOAD_SECONDS} s per load, ${REPEATS} rounds, ${os.availableParallelism()} cores, READ_WORKERS=${process.env.READ_WORKERS ?? 'default'}`,
    );
    console.log('SQLite:');
    const sqlite = await run(dataDir, file, bareFile);
    printTable(
      'Timeline on SQLite, median of the rounds, beside the bare server in the same rounds:',
      sqlite,
    );
    if (POSTGRES_URL) {
      const copyStart = performance.now();
      const postgres = await copyToPostgres(dataDir, file, POSTGRES_URL);
      console.log(`\ncopied to PostgreSQL in ${((performance.now() - copyStart) / 1000).toFixed(1)} s`);
      try {
        console.log('PostgreSQL:');
        const onPostgres = await run(dataDir, postgres.url, bareFile);
        printTable(
          'Timeline on PostgreSQL, median of the rounds, beside the bare server in the same rounds:',
          onPostgres,
        );
        console.log('\nPostgreSQL beside SQLite (req/s, p99 ms):');
        for (const [name, m] of onPostgres) {
          const s = sqlite.get(name) as Measured;
          console.log(
            `  ${name.padEnd(34)} PostgreSQL ${median(m.kelbri.map((r) => r.perSecond))
              .toFixed(0)
              .padStart(6)}, p99 ${median(m.kelbri.map((r) => r.p99)).toFixed(2)}` +
              `   SQLite ${median(s.kelbri.map((r) => r.perSecond))
                .toFixed(0)
                .padStart(6)}, p99 ${median(s.kelbri.map((r) => r.p99)).toFixed(2)}`,
          );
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
