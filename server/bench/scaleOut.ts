/**
 * Scale-out benchmark: one server process against two behind nginx, on PostgreSQL and Redis as a
 * cluster runs them. Seeds a throwaway PostgreSQL database with BENCH_PAIRS pairs of students (2 × 1,000
 * by default) and a session each, and questions for the timeline; then, for one process and for two,
 * with every student connected by socket.io-client 2.x as the app connects, bound to their pair, and
 * sending one message a second (stored through the Backend API of the sender's process, which delivers it;
 * stamped with the send time; the pairs spread over the second):
 *   - relay: one-way latency p50 and p99 as the receivers read it, within one process and, with two,
 *     across, while the students also read timeline pages through nginx at BENCH_TIMELINE_RATE (100) a
 *     second, as students refreshing now and then do;
 *   - throughput: timeline pages (page 1, no filter) through nginx over 32 keep-alive connections back to
 *     back while the chat goes on: requests per second, p50 and p99, and the relay's p99 under that load;
 * and prints both side by side with the ratio of two processes' timeline throughput to one's. With two
 * processes, half the pairs have both students on the same process and half have one on each (students
 * connect to their process directly, so that which is which is known); with one, all are within.
 * Asserts nothing.
 *
 * Needs PostgreSQL (BENCH_DATABASE_URL or TEST_DATABASE_URL, a role that may create databases; without
 * either, server/scripts/start-test-postgres.sh is run), Redis (TEST_REDIS_URL, or one is started with
 * scripts/start-test-redis.sh) and nginx. BENCH_PAIRS (1000), BENCH_SECONDS (10), BENCH_REPEATS (3),
 * BENCH_CLIENT_THREADS (4).
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { insertAccount } from '../src/data/accounts.js';
import { insertPost } from '../src/data/posts.js';
import { insertTag } from '../src/data/tags.js';
import { connectDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { startTestNginx } from '../src/testing/startTestNginx.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';
import { type Started, serverRoot, startChild } from './child.js';
import { clientThread, median, percentile, seedStudentPairs } from './clientThreads.js';
import { postgresAdminUrl, redisUrl } from './databases.js';
import { type LoadTarget, runLoad } from './load.js';
import type { Reply, Student } from './relayClients.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
/** Keep-alive connections that ask for timeline pages back to back, as in the timeline benchmark. */
const TIMELINE_CONNECTIONS = 32;
/** Timeline pages a second during the relay measurement: 2,000 students each refreshing every 20 s. */
const TIMELINE_RATE = Number(process.env.BENCH_TIMELINE_RATE ?? 100);
const QUESTIONS = 2000;

interface Latency {
  p50: number;
  p99: number;
}

/** Relay latency within one process and, with two, across processes. */
interface RelayFigures {
  within: Latency;
  across: Latency | null;
}

interface Figures {
  /** The chat alone. */
  quiet: RelayFigures;
  /** The chat with BENCH_TIMELINE_RATE timeline pages a second. */
  paced: RelayFigures;
  /** The chat while timeline pages are asked for as fast as they are answered. */
  loaded: RelayFigures;
  lost: number;
  timeline: { perSecond: number; p50: number; p99: number; failures: number };
}

/** Sends the request `ratePerSecond` times a second for `seconds`, whatever the answers take; counts failures. */
async function runPacedLoad(target: LoadTarget, ratePerSecond: number, seconds: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const headers = {
    ...target.headers,
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(target.body),
  };
  const sent: Promise<boolean>[] = [];
  const started = performance.now();
  for (let i = 0; i < ratePerSecond * seconds; i++) {
    const due = started + (i * 1000) / ratePerSecond;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    sent.push(
      new Promise((resolve) => {
        const req = http.request(target.url, { method: 'POST', agent, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode === 200));
        });
        req.on('error', () => resolve(false));
        req.end(target.body);
      }),
    );
  }
  const answers = await Promise.all(sent);
  agent.destroy();
  return answers.filter((ok) => !ok).length;
}

async function seed(databaseUrl: string): Promise<{ pairs: [Student, Student][]; reader: Student }> {
  const db = connectDatabase({ kind: 'postgres', url: databaseUrl });
  try {
    await migrateToLatest(db);
    const pairs = await seedStudentPairs(db.kysely, PAIRS);
    const author = await insertAccount(db.kysely, 'author', 'Author');
    const tag = await insertTag(db.kysely, 'Algebra', null);
    for (let i = 0; i < QUESTIONS; i++) {
      await insertPost(db.kysely, {
        authorId: author.id,
        title: `Question ${i} about derivatives and limits`,
        body: 'How do I show that the limit exists? I tried the epsilon-delta definition but got stuck.',
        tagIds: [tag.id],
        uploadIds: [],
        now: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      });
    }
    return { pairs, reader: pairs[0][0] };
  } finally {
    await db.kysely.destroy();
  }
}

interface Group {
  name: 'within' | 'across';
  senderUrl: string;
  receiverUrl: string;
  pairs: [Student, Student][];
}

/** Which process each pair's students connect to: all on the one, or half within a process and half across. */
function placePairs(pairs: [Student, Student][], processes: Started[]): Group[] {
  if (processes.length === 1) {
    return [{ name: 'within', senderUrl: processes[0].url, receiverUrl: processes[0].url, pairs }];
  }
  const [one, two] = processes;
  const quarter = (i: number) => pairs.filter((_, index) => index % 4 === i);
  return [
    { name: 'within', senderUrl: one.url, receiverUrl: one.url, pairs: quarter(0) },
    { name: 'within', senderUrl: two.url, receiverUrl: two.url, pairs: quarter(1) },
    { name: 'across', senderUrl: one.url, receiverUrl: two.url, pairs: quarter(2) },
    { name: 'across', senderUrl: two.url, receiverUrl: one.url, pairs: quarter(3) },
  ];
}

async function measure(
  processes: Started[],
  nginxUrl: string,
  pairs: [Student, Student][],
  reader: Student,
): Promise<Figures> {
  const groups = placePairs(pairs, processes);
  // Each group gets threads of its own, so that every sample is known to be within or across.
  const threadsPerGroup = Math.max(1, Math.round(CLIENT_THREADS / groups.length));
  const threads = groups.flatMap((group) =>
    Array.from({ length: threadsPerGroup }, (_, i) => ({
      group,
      thread: clientThread(),
      pairs: group.pairs.filter((_, index) => index % threadsPerGroup === i),
    })),
  );
  try {
    await Promise.all(
      threads.map(({ thread, group, pairs: share }) =>
        thread.ask({
          kind: 'open',
          url: group.senderUrl,
          receiverUrl: group.receiverUrl,
          pairs: share,
          messages: 'stored',
        }),
      ),
    );
    const timelinePage: LoadTarget = {
      url: `${nginxUrl}/api/post/postLikes/`,
      headers: { authorization: `Bearer ${reader.token}` },
      body: JSON.stringify({
        page: 1,
        limit: 10,
        searchTerm: '',
        tagids: [],
        voq_userid: reader.id,
        resolved: -1,
        isSortedLikes: false,
      }),
    };
    const chatFor = (seconds: number) =>
      Promise.all(threads.map(({ thread }) => thread.ask({ kind: 'latency', seconds, bothWays: true })));
    const samplesOf = (replies: Reply[], name?: Group['name']) =>
      threads
        .flatMap(({ group }, i) => {
          const reply = replies[i];
          return (name === undefined || group.name === name) && reply.kind === 'latency' ? reply.samples : [];
        })
        .sort((a, b) => a - b);
    const summary = (samples: number[]) => ({
      p50: percentile(samples, 0.5),
      p99: percentile(samples, 0.99),
    });

    const relayOf = (replies: Reply[]): RelayFigures => {
      const across = samplesOf(replies, 'across');
      return {
        within: summary(samplesOf(replies, 'within')),
        across: across.length > 0 ? summary(across) : null,
      };
    };
    const quiet = await chatFor(SECONDS);
    const [paced, pacedFailures] = await Promise.all([
      chatFor(SECONDS),
      runPacedLoad(timelinePage, TIMELINE_RATE, SECONDS),
    ]);
    const [loaded, timeline] = await Promise.all([
      chatFor(SECONDS),
      runLoad(timelinePage, TIMELINE_CONNECTIONS, SECONDS),
    ]);
    await Promise.all(threads.map(({ thread }) => thread.ask({ kind: 'close' })));
    return {
      quiet: relayOf(quiet),
      paced: relayOf(paced),
      loaded: relayOf(loaded),
      lost: [...quiet, ...paced, ...loaded].reduce((sum, r) => sum + (r.kind === 'latency' ? r.lost : 0), 0),
      timeline: {
        perSecond: timeline.perSecond,
        p50: timeline.p50,
        p99: timeline.p99,
        failures: timeline.failures + pacedFailures,
      },
    };
  } finally {
    await Promise.all(threads.map(({ thread }) => thread.stop()));
  }
}

function summariseRelay(rounds: RelayFigures[]): RelayFigures {
  const across = rounds.map((f) => f.across).filter((a) => a !== null);
  return {
    within: { p50: median(rounds.map((f) => f.within.p50)), p99: median(rounds.map((f) => f.within.p99)) },
    across:
      across.length > 0
        ? { p50: median(across.map((a) => a.p50)), p99: median(across.map((a) => a.p99)) }
        : null,
  };
}

function summarise(rounds: Figures[]): Figures {
  return {
    quiet: summariseRelay(rounds.map((f) => f.quiet)),
    paced: summariseRelay(rounds.map((f) => f.paced)),
    loaded: summariseRelay(rounds.map((f) => f.loaded)),
    lost: rounds.reduce((sum, f) => sum + f.lost, 0),
    timeline: {
      perSecond: median(rounds.map((f) => f.timeline.perSecond)),
      p50: median(rounds.map((f) => f.timeline.p50)),
      p99: median(rounds.map((f) => f.timeline.p99)),
      failures: rounds.reduce((sum, f) => sum + f.timeline.failures, 0),
    },
  };
}

function printTables(one: Figures, two: Figures): void {
  const row = (name: string, cells: string[]) =>
    console.log([name.padEnd(44), ...cells.map((c) => c.padStart(15))].join(''));
  const ms = (value: number | undefined) => (value === undefined ? '–' : `${value.toFixed(2)} ms`);
  const setUps = [
    ['one process', one],
    ['two behind nginx', two],
  ] as const;
  console.log('\nRelay, one-way:');
  row('', ['within p50', 'within p99', 'across p50', 'across p99']);
  for (const [name, f] of setUps) {
    for (const [condition, relay] of [
      ['chat alone', f.quiet],
      [`+ ${TIMELINE_RATE} timeline pages/s`, f.paced],
      ['+ timeline pages flat out', f.loaded],
    ] as const) {
      row(`${name}, ${condition}`, [
        ms(relay.within.p50),
        ms(relay.within.p99),
        ms(relay.across?.p50),
        ms(relay.across?.p99),
      ]);
    }
  }
  console.log('\nTimeline pages flat out, during the chat:');
  row('', ['pages/s', 'p50', 'p99', 'messages lost']);
  for (const [name, f] of setUps) {
    row(name, [
      Math.round(f.timeline.perSecond).toString(),
      ms(f.timeline.p50),
      ms(f.timeline.p99),
      String(f.lost),
    ]);
  }
  row('two / one', [`${(two.timeline.perSecond / one.timeline.perSecond).toFixed(2)}x`, '', '', '']);
  const failures = one.timeline.failures + two.timeline.failures;
  if (failures > 0) console.log(`(${failures} timeline requests answered other than 200)`);
  console.log(
    `targets: relay p99 across processes < 20 ms at ${2 * PAIRS} students; two processes >= 1.6x one`,
  );
}

async function startProcesses(work: string, count: number, env: Record<string, string>): Promise<Started[]> {
  const started: Started[] = [];
  for (let n = 0; n < count; n++) {
    const dataDir = fs.mkdtempSync(path.join(work, 'server-'));
    started.push(await startChild(process.execPath, ['dist/main.mjs'], { ...env, DATA_DIR: dataDir }));
  }
  return started;
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-scale-bench-'));
  const database = await createThrowawayDatabase(await postgresAdminUrl());
  const redis = redisUrl();
  try {
    const { pairs, reader } = await seed(database.url);
    execFileSync('npm', ['run', 'build'], { cwd: serverRoot, stdio: 'inherit' });
    console.log(
      `Scale-out: ${2 * PAIRS} students in ${PAIRS} bound pairs, one "chat" a second each way; timeline pages through nginx; ${SECONDS} s a measurement; PostgreSQL and Redis; ${REPEATS} rounds, ${os.availableParallelism()} cores`,
    );
    const rounds = { one: [] as Figures[], two: [] as Figures[] };
    for (let round = 0; round < REPEATS; round++) {
      const order = round % 2 === 0 ? ([1, 2] as const) : ([2, 1] as const);
      for (const count of order) {
        const env = {
          PORT: '0',
          SEED_DEMO: '0',
          DATABASE_URL: database.url,
          REDIS_URL: redis.url,
          // Each run starts from empty shared state.
          REDIS_PREFIX: `kelbri-bench-${randomBytes(4).toString('hex')}:`,
          TRUST_PROXY: 'loopback',
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
        };
        const processes = await startProcesses(work, count, env);
        const nginx = await startTestNginx(
          path.join(work, `nginx-${round}-${count}`),
          processes.map((p) => p.url),
        );
        try {
          rounds[count === 1 ? 'one' : 'two'].push(await measure(processes, nginx.url, pairs, reader));
        } finally {
          await nginx.close();
          await Promise.all(processes.map((p) => p.stop()));
        }
      }
    }
    printTables(summarise(rounds.one), summarise(rounds.two));
  } finally {
    redis.stop();
    await database.drop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

await main();
