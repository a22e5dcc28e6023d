/**
 * Real-time relay benchmark, printed side by side with a bare Socket.IO relay in the same run. Seeds an
 * SQLite database with 2,000 students and a session each, starts the built server on it and the bare
 * relay (bench/bareRelay.ts), and against each in turn:
 *   - latency: 1,000 bound pairs, each sending one "chat" a second (stamped with the send time), the
 *     pairs spread evenly over the second; one-way latency p50 and p99 as the receivers read it;
 *   - rate: 100 pairs sending canvas points as fast as the relay takes them (32 in flight each); events
 *     relayed per second.
 * The clients are real socket.io-client 2.x connections spread over worker threads, both students of a
 * pair in one thread. The server's event budget is lifted for the run (it is still checked), so that the
 * rate measures the relay and not the budget. Asserts nothing.
 *
 * Both servers run throughout; the rounds alternate which goes first, and each figure printed is the
 * median over the rounds (peak memory: the highest).
 *
 * BENCH_PAIRS (default 1000), BENCH_SECONDS (default 10) per measurement, BENCH_REPEATS (default 3)
 * rounds, BENCH_CLIENT_THREADS (default 4).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { type Started, serverRoot, startChild } from './child.js';
import { clientThread, median, percentile, seedStudentPairs } from './clientThreads.js';
import { withPeakMemory } from './load.js';
import type { Student } from './relayClients.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 4);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const RATE_PAIRS = Math.min(100, PAIRS);
const RATE_WINDOW = 32;
/** Far above what the rate phase sends per connection: the budget is checked, never reached. */
const LIFTED_EVENT_BUDGET = '1000000';

interface Figures {
  p50: number;
  p99: number;
  lost: number;
  perSecond: number;
  peakMiB: number;
}

async function seedStudents(file: string): Promise<[Student, Student][]> {
  const db = connectDatabase({ kind: 'sqlite', file });
  try {
    await migrateToLatest(db);
    return await seedStudentPairs(db.kysely, PAIRS);
  } finally {
    await db.kysely.destroy();
  }
}

async function measure(target: Started, pairs: [Student, Student][]): Promise<Figures> {
  const threads = Array.from({ length: CLIENT_THREADS }, clientThread);
  const share = (i: number) => pairs.filter((_, index) => index % CLIENT_THREADS === i);
  const ratePairsPerThread = Math.ceil(RATE_PAIRS / CLIENT_THREADS);
  try {
    const { result, peakMiB } = await withPeakMemory(target.pid, async () => {
      await Promise.all(threads.map((t, i) => t.ask({ kind: 'open', url: target.url, pairs: share(i) })));
      const latency = await Promise.all(threads.map((t) => t.ask({ kind: 'latency', seconds: SECONDS })));
      const rate = await Promise.all(
        threads.map((t) =>
          t.ask({ kind: 'rate', pairs: ratePairsPerThread, seconds: SECONDS, window: RATE_WINDOW }),
        ),
      );
      await Promise.all(threads.map((t) => t.ask({ kind: 'close' })));
      return { latency, rate };
    });
    const samples = result.latency
      .flatMap((r) => (r.kind === 'latency' ? r.samples : []))
      .sort((a, b) => a - b);
    const lost = result.latency.reduce((sum, r) => sum + (r.kind === 'latency' ? r.lost : 0), 0);
    const perSecond = result.rate.reduce(
      (sum, r) => sum + (r.kind === 'rate' ? r.received / r.seconds : 0),
      0,
    );
    return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99), lost, perSecond, peakMiB };
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
  }
}

function printTable(kelbri: Figures, bare: Figures): void {
  const row = (name: string, cells: string[]) =>
    console.log([name.padEnd(14), ...cells.map((c) => c.padStart(16))].join(''));
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const ratio = (value: number) => `${value.toFixed(2)}x`;
  row('', ['latency p50', 'latency p99', 'lost', 'relayed/s', 'peak memory']);
  for (const [name, f] of [
    ['KELBRI', kelbri],
    ['bare relay', bare],
  ] as const) {
    row(name, [
      ms(f.p50),
      ms(f.p99),
      String(f.lost),
      Math.round(f.perSecond).toString(),
      `${Math.round(f.peakMiB)} MiB`,
    ]);
  }
  row('ratio', [
    ratio(kelbri.p50 / bare.p50),
    ratio(kelbri.p99 / bare.p99),
    '',
    ratio(kelbri.perSecond / bare.perSecond),
    ratio(kelbri.peakMiB / bare.peakMiB),
  ]);
}

function summarise(rounds: Figures[]): Figures {
  return {
    p50: median(rounds.map((f) => f.p50)),
    p99: median(rounds.map((f) => f.p99)),
    lost: rounds.reduce((sum, f) => sum + f.lost, 0),
    perSecond: median(rounds.map((f) => f.perSecond)),
    peakMiB: Math.max(...rounds.map((f) => f.peakMiB)),
  };
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-relay-bench-'));
  const started: Started[] = [];
  try {
    const file = path.join(dataDir, 'kelbri.sqlite');
    const pairs = await seedStudents(file);
    execFileSync('npm', ['run', 'build'], { cwd: serverRoot, stdio: 'inherit' });
    console.log(
      `Relay: ${PAIRS} bound pairs, one "chat" a second each, ${SECONDS} s; rate with ${RATE_PAIRS} pairs, ${RATE_WINDOW} in flight each; ${REPEATS} rounds, ${CLIENT_THREADS} client threads, ${os.availableParallelism()} cores`,
    );
    const kelbri = await startChild(process.execPath, ['dist/main.mjs'], {
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: file,
      SEED_DEMO: '0',
      READ_WORKERS: '0',
      REALTIME_EVENTS_PER_SECOND: LIFTED_EVENT_BUDGET,
    });
    started.push(kelbri);
    // Run by node itself, so that the memory sampled is the relay's and not a launcher's.
    const bare = await startChild(process.execPath, ['--import', 'tsx', 'bench/bareRelay.ts'], {});
    started.push(bare);
    const rounds = { kelbri: [] as Figures[], bare: [] as Figures[] };
    for (let round = 0; round < REPEATS; round++) {
      const order = round % 2 === 0 ? (['kelbri', 'bare'] as const) : (['bare', 'kelbri'] as const);
      for (const name of order) rounds[name].push(await measure(name === 'kelbri' ? kelbri : bare, pairs));
    }
    printTable(summarise(rounds.kelbri), summarise(rounds.bare));
  } finally {
    await Promise.all(started.map((s) => s.stop()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
