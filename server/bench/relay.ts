/**
 * Message benchmark, printed side by side with a bare Socket.IO relay in the same run. Seeds a database
 * with 2,000 students and a session each, starts the built server on it and the bare relay
 * (bench/bareRelay.ts), and against each in turn:
 *   - latency: 1,000 bound pairs, each sending one message a second (stamped with the send time), the
 *     pairs spread evenly over the second; send-to-peer latency p50 and p99 as the receivers read it. To
 *     KELBRI a message is stored through the Backend API with a transaction id, as the app sends it, and
 *     reaches the peer as the record the server delivers; the bare relay passes a "chat" event on;
 *   - message rate: 100 pairs sending messages as fast as they are taken (8 in flight each): messages
 *     that reached the peer per second;
 *   - canvas rate: 100 pairs sending canvas points as fast as the relay takes them (32 in flight each).
 * KELBRI runs on SQLite in one process and, when PostgreSQL and Redis are at hand (BENCH_DATABASE_URL or
 * TEST_DATABASE_URL, and TEST_REDIS_URL; BENCH_CLUSTER=0 leaves it out), on PostgreSQL in two processes,
 * every sender on the first and every receiver on the second, so each message crosses processes.
 * The clients are real socket.io-client 2.x connections spread over worker threads, both students of a
 * pair in one thread. The server's event budget is lifted for the run (it is still checked), so that the
 * rates measure the server and not the budget. Asserts nothing.
 *
 * The servers run throughout; the rounds alternate which goes first, and each figure printed is the
 * median over the rounds (peak memory: the highest, of the process the senders use). Beside them: the CPU
 * the servers (all their processes) and the client threads used while messages went flat out, in cores,
 * and the machine's load as each measurement began.
 *
 * BENCH_PAIRS (default 1000), BENCH_SECONDS (default 10) per measurement, BENCH_REPEATS (default 3)
 * rounds, BENCH_CLIENT_THREADS (default 8); BENCH_CPU_PROF_DIR: each KELBRI server writes a CPU profile
 * there when it stops; BENCH_PHASE_PROF_DIR: every server writes one profile per measurement there (see
 * bench/relayLoopProbe.mjs); BENCH_NODE_FLAGS: flags for the KELBRI servers' node (scripts/start.sh runs
 * it with --max-semi-space-size=8); BENCH_ONLY: the targets to measure (sqlite, bare, postgres, bare2).
 *
 * Beside each target's figures: its event-loop delay (p50/p99/max, the worst of its processes) and the
 * garbage collector's pauses (ms a second, the longest) while messages went one a second per pair.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { connectDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { DatabaseAddress } from '../src/settings.js';
import { createThrowawayDatabase } from '../src/testing/startTestServer.js';
import { type Started, serverRoot, startChild } from './child.js';
import { clientThread, median, percentile, seedStudentPairs } from './clientThreads.js';
import { redisUrl } from './databases.js';
import { cpuMs, withPeakMemory } from './load.js';
import type { MessagePath, Student } from './relayClients.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** Storing a message is an HTTP request, which costs the client more than an event does: eight threads keep the clients from being what is measured. */
const CLIENT_THREADS = Number(process.env.BENCH_CLIENT_THREADS ?? 8);
const REPEATS = Number(process.env.BENCH_REPEATS ?? 3);
const RATE_PAIRS = Math.min(100, PAIRS);
/** BENCH_ONLY: a comma-separated list of the targets to measure (sqlite, bare, postgres, bare2). */
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const CANVAS_WINDOW = 32;
/** A student does not have dozens of messages on their way at once; a few, after an outage. */
const MESSAGE_WINDOW = 8;
/** Far above what the rate phase sends per connection: the budget is checked, never reached. */
const LIFTED_EVENT_BUDGET = '1000000';

interface Figures {
  p50: number;
  p99: number;
  lost: number;
  messagesPerSecond: number;
  canvasPerSecond: number;
  peakMiB: number;
  /** The servers' event-loop delay while messages went one a second per pair (the worst process's), in ms. */
  loopP50: number;
  loopP99: number;
  loopMax: number;
  /** The garbage collector's pauses meanwhile: ms a second (the busiest process's) and the longest. */
  gcMsPerSecond: number;
  gcMax: number;
  /** CPU the servers (all their processes) and the client threads used while messages went flat out, in cores. */
  serverCores: number;
  clientCores: number;
}

/** A server to measure: where senders and receivers connect, how messages travel, whose memory counts. */
interface Target {
  name: string;
  senderUrl: string;
  receiverUrl: string;
  messages: MessagePath;
  /** The process whose memory is sampled. */
  pid: number;
  /** Every process of the target, whose CPU counts. */
  pids: number[];
}

async function seedStudents(database: DatabaseAddress): Promise<[Student, Student][]> {
  const db = connectDatabase(database);
  try {
    await migrateToLatest(db);
    return await seedStudentPairs(db.kysely, PAIRS);
  } finally {
    await db.kysely.destroy();
  }
}

async function measure(target: Target, pairs: [Student, Student][]): Promise<Figures> {
  const threads = Array.from({ length: CLIENT_THREADS }, clientThread);
  const share = (i: number) => pairs.filter((_, index) => index % CLIENT_THREADS === i);
  const ratePairsPerThread = Math.ceil(RATE_PAIRS / CLIENT_THREADS);
  const rate = (of: 'canvas' | 'messages', window: number) =>
    Promise.all(
      threads.map((t) => t.ask({ kind: 'rate', pairs: ratePairsPerThread, seconds: SECONDS, window, of })),
    ).then((replies) =>
      replies.reduce((sum, r) => sum + (r.kind === 'rate' ? r.received / r.seconds : 0), 0),
    );
  try {
    const { result, peakMiB } = await withPeakMemory(target.pid, async () => {
      await Promise.all(
        threads.map((t, i) =>
          t.ask({
            kind: 'open',
            url: target.senderUrl,
            receiverUrl: target.receiverUrl,
            pairs: share(i),
            messages: target.messages,
          }),
        ),
      );
      await Promise.all(threads.map((t) => t.ask({ kind: 'warm-up' })));
      // The loop's delay from here on: the warm-up's burst of new HTTP connections is not what is measured.
      await loopDelays(target.pids);
      const latency = await Promise.all(
        threads.map((t) => t.ask({ kind: 'latency', seconds: SECONDS, warmed: true })),
      );
      const loop = await loopDelays(target.pids);
      const cpu = cpuMeter(target.pids);
      const messagesPerSecond = await rate('messages', MESSAGE_WINDOW);
      const { serverCores, clientCores } = cpu.cores();
      const canvasPerSecond = await rate('canvas', CANVAS_WINDOW);
      await Promise.all(threads.map((t) => t.ask({ kind: 'close' })));
      return { latency, loop, messagesPerSecond, canvasPerSecond, serverCores, clientCores };
    });
    const samples = result.latency
      .flatMap((r) => (r.kind === 'latency' ? r.samples : []))
      .sort((a, b) => a - b);
    const lost = result.latency.reduce((sum, r) => sum + (r.kind === 'latency' ? r.lost : 0), 0);
    return {
      p50: percentile(samples, 0.5),
      p99: percentile(samples, 0.99),
      lost,
      messagesPerSecond: result.messagesPerSecond,
      canvasPerSecond: result.canvasPerSecond,
      peakMiB,
      loopP50: Math.max(...result.loop.map((l) => l.p50)),
      loopP99: Math.max(...result.loop.map((l) => l.p99)),
      loopMax: Math.max(...result.loop.map((l) => l.max)),
      gcMsPerSecond: Math.max(...result.loop.map((l) => l.gc.totalMs / l.seconds)),
      gcMax: Math.max(...result.loop.map((l) => l.gc.maxMs)),
      serverCores: result.serverCores,
      clientCores: result.clientCores,
    };
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
  }
}

const LOOP_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-relay-loop-'));
/** Loads bench/relayLoopProbe.mjs into a server process, which then tells its event-loop delay. */
const LOOP_PROBE = ['--import', './bench/relayLoopProbe.mjs'];

interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
  gc: { count: number; totalMs: number; maxMs: number };
  /** How long the figures were gathered. */
  seconds: number;
}

/** Each process's event-loop delay since the last call (see bench/relayLoopProbe.mjs). */
function loopDelays(pids: number[]): Promise<LoopDelay[]> {
  return Promise.all(
    pids.map(async (pid) => {
      const file = path.join(LOOP_DIR, `${pid}.json`);
      fs.rmSync(file, { force: true });
      process.kill(pid, 'SIGUSR2');
      for (;;) {
        try {
          return JSON.parse(fs.readFileSync(file, 'utf8')) as LoopDelay;
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    }),
  );
}

/** CPU used from now on by the server processes and by this process (the client threads), in cores. */
function cpuMeter(pids: number[]) {
  const serverMs = () => pids.reduce((sum, pid) => sum + cpuMs(pid), 0);
  const [server, client, started] = [serverMs(), cpuMs(process.pid), performance.now()];
  return {
    cores() {
      const elapsed = performance.now() - started;
      return {
        serverCores: (serverMs() - server) / elapsed,
        clientCores: (cpuMs(process.pid) - client) / elapsed,
      };
    },
  };
}

/**
 * The load average over the last minute and, where the kernel tells it, the share of the last ten seconds
 * in which some task waited for a CPU: the machine is shared, and both move the tail latencies.
 */
function machineLoad(): string {
  const load = `load ${os.loadavg()[0].toFixed(1)}/${os.availableParallelism()}`;
  try {
    const pressure = /some avg10=([\d.]+)/.exec(fs.readFileSync('/proc/pressure/cpu', 'utf8'));
    return pressure ? `${load}, CPU wait ${pressure[1]}%` : load;
  } catch {
    return load;
  }
}

/** KELBRI's figures beside each baseline's, with a row of ratios to each. */
function printTable(title: string, kelbri: Figures, baselines: Array<[string, Figures]>): void {
  const row = (name: string, cells: string[]) =>
    console.log([name.padEnd(18), ...cells.map((c) => c.padStart(17))].join(''));
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const ratio = (value: number) => `${value.toFixed(2)}x`;
  console.log(`\n${title}`);
  row('', [
    'send→peer p50',
    'send→peer p99',
    'lost',
    'messages/s',
    'canvas/s',
    'peak memory',
    'loop p50/p99/max',
    'GC ms/s, max',
    'server CPU',
    'client CPU',
  ]);
  for (const [name, f] of [['KELBRI', kelbri] as [string, Figures], ...baselines]) {
    row(name, [
      ms(f.p50),
      ms(f.p99),
      String(f.lost),
      Math.round(f.messagesPerSecond).toString(),
      Math.round(f.canvasPerSecond).toString(),
      `${Math.round(f.peakMiB)} MiB`,
      `${f.loopP50.toFixed(1)}/${f.loopP99.toFixed(1)}/${f.loopMax.toFixed(0)} ms`,
      `${f.gcMsPerSecond.toFixed(1)}, ${f.gcMax.toFixed(1)} ms`,
      `${f.serverCores.toFixed(2)} cores`,
      `${f.clientCores.toFixed(2)} cores`,
    ]);
  }
  for (const [name, bare] of baselines) {
    row(`ratio to ${name}`.slice(0, 18), [
      ratio(kelbri.p50 / bare.p50),
      ratio(kelbri.p99 / bare.p99),
      '',
      ratio(kelbri.messagesPerSecond / bare.messagesPerSecond),
      ratio(kelbri.canvasPerSecond / bare.canvasPerSecond),
      ratio(kelbri.peakMiB / bare.peakMiB),
      '',
      '',
      ratio(kelbri.serverCores / bare.serverCores),
      '',
    ]);
  }
}

function summarise(rounds: Figures[]): Figures {
  return {
    p50: median(rounds.map((f) => f.p50)),
    p99: median(rounds.map((f) => f.p99)),
    lost: rounds.reduce((sum, f) => sum + f.lost, 0),
    messagesPerSecond: median(rounds.map((f) => f.messagesPerSecond)),
    canvasPerSecond: median(rounds.map((f) => f.canvasPerSecond)),
    peakMiB: Math.max(...rounds.map((f) => f.peakMiB)),
    loopP50: median(rounds.map((f) => f.loopP50)),
    loopP99: median(rounds.map((f) => f.loopP99)),
    loopMax: median(rounds.map((f) => f.loopMax)),
    gcMsPerSecond: median(rounds.map((f) => f.gcMsPerSecond)),
    gcMax: median(rounds.map((f) => f.gcMax)),
    serverCores: median(rounds.map((f) => f.serverCores)),
    clientCores: median(rounds.map((f) => f.clientCores)),
  };
}

const serverEnv = {
  PORT: '0',
  SEED_DEMO: '0',
  READ_WORKERS: '0',
  REALTIME_EVENTS_PER_SECOND: LIFTED_EVENT_BUDGET,
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
};

function startServer(dataDir: string, env: Record<string, string>): Promise<Started> {
  fs.mkdirSync(dataDir, { recursive: true });
  const profile = process.env.BENCH_CPU_PROF_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF_DIR)}`]
    : [];
  const flags = process.env.BENCH_NODE_FLAGS ? process.env.BENCH_NODE_FLAGS.split(' ') : [];
  return startChild(process.execPath, [...flags, ...profile, ...LOOP_PROBE, 'dist/main.mjs'], {
    ...serverEnv,
    ...env,
    DATA_DIR: dataDir,
    BENCH_LOOP_DIR: LOOP_DIR,
  });
}

/** The bare relay, run by node itself so that the memory sampled is the relay's and not a launcher's. */
function startBareRelay(env: Record<string, string> = {}): Promise<Started> {
  return startChild(process.execPath, [...LOOP_PROBE, '--import', 'tsx', 'bench/bareRelay.ts'], {
    ...env,
    BENCH_LOOP_DIR: LOOP_DIR,
  });
}

/** Two processes on a throwaway PostgreSQL database and Redis; undefined when either is missing. */
async function startCluster(work: string, started: Started[], cleanups: Array<() => Promise<void>>) {
  const adminUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (process.env.BENCH_CLUSTER === '0' || !adminUrl || !process.env.TEST_REDIS_URL) return undefined;
  const database = await createThrowawayDatabase(adminUrl);
  cleanups.push(() => database.drop());
  const pairs = await seedStudents({ kind: 'postgres', url: database.url });
  const env = {
    DATABASE_URL: database.url,
    REDIS_URL: redisUrl().url,
    REDIS_PREFIX: `kelbri-bench-${randomBytes(4).toString('hex')}:`,
  };
  const one = await startServer(path.join(work, 'one'), env);
  started.push(one);
  const two = await startServer(path.join(work, 'two'), env);
  started.push(two);
  const target: Target = {
    name: 'postgres',
    senderUrl: one.url,
    receiverUrl: two.url,
    messages: 'stored',
    pid: one.pid,
    pids: [one.pid, two.pid],
  };
  // The baseline of two processes: two bare relays over the same Redis adapter, on a prefix of their own.
  const bareEnv = {
    REDIS_URL: env.REDIS_URL,
    REDIS_PREFIX: `kelbri-bench-bare-${randomBytes(4).toString('hex')}:`,
  };
  const bareOne = await startBareRelay(bareEnv);
  started.push(bareOne);
  const bareTwo = await startBareRelay(bareEnv);
  started.push(bareTwo);
  const bareTarget: Target = {
    name: 'bare2',
    senderUrl: bareOne.url,
    receiverUrl: bareTwo.url,
    messages: 'relayed',
    pid: bareOne.pid,
    pids: [bareOne.pid, bareTwo.pid],
  };
  return { targets: [target, bareTarget], pairs };
}

async function main() {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-relay-bench-'));
  const started: Started[] = [];
  const cleanups: Array<() => Promise<void>> = [];
  try {
    const file = path.join(work, 'sqlite', 'kelbri.sqlite');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const pairs = await seedStudents({ kind: 'sqlite', file });
    execFileSync('npm', ['run', 'build'], { cwd: serverRoot, stdio: 'inherit' });
    console.log(
      `Messages: ${PAIRS} bound pairs, one message a second each, ${SECONDS} s; rates with ${RATE_PAIRS} pairs, ${MESSAGE_WINDOW} messages or ${CANVAS_WINDOW} canvas points in flight each; ${REPEATS} rounds, ${CLIENT_THREADS} client threads, ${os.availableParallelism()} cores`,
    );
    const sqlite = await startServer(path.join(work, 'sqlite'), { DATABASE_URL: file });
    started.push(sqlite);
    const bareProcess = await startBareRelay();
    started.push(bareProcess);
    const cluster = await startCluster(work, started, cleanups);
    const all: Array<{ target: Target; pairs: [Student, Student][] }> = [
      {
        target: {
          name: 'sqlite',
          senderUrl: sqlite.url,
          receiverUrl: sqlite.url,
          messages: 'stored',
          pid: sqlite.pid,
          pids: [sqlite.pid],
        },
        pairs,
      },
      {
        target: {
          name: 'bare',
          senderUrl: bareProcess.url,
          receiverUrl: bareProcess.url,
          messages: 'relayed',
          pid: bareProcess.pid,
          pids: [bareProcess.pid],
        },
        pairs,
      },
      ...(cluster ? cluster.targets.map((target) => ({ target, pairs: cluster.pairs })) : []),
    ];
    const targets = all.filter(({ target }) => ONLY === null || ONLY.has(target.name));
    const rounds = new Map<string, Figures[]>(targets.map(({ target }) => [target.name, []]));
    const loads: string[] = [];
    for (let round = 0; round < REPEATS; round++) {
      const order = round % 2 === 0 ? targets : [...targets].reverse();
      for (const { target, pairs: students } of order) {
        loads.push(`${target.name} ${machineLoad()}`);
        rounds.get(target.name)?.push(await measure(target, students));
      }
    }
    const figures = (name: string) => {
      const measured = rounds.get(name);
      return measured && measured.length > 0 ? summarise(measured) : undefined;
    };
    const [sqliteFigures, bare, postgresFigures, bare2] = ['sqlite', 'bare', 'postgres', 'bare2'].map(
      figures,
    );
    const baselines = (...named: Array<[string, Figures | undefined]>) =>
      named.filter((b): b is [string, Figures] => b[1] !== undefined);
    if (sqliteFigures) printTable('SQLite, one process', sqliteFigures, baselines(['bare relay', bare]));
    if (postgresFigures)
      printTable(
        'PostgreSQL, two processes (sender on one, receiver on the other)',
        postgresFigures,
        baselines(['bare relay', bare], ['bare, 2 over Redis', bare2]),
      );
    if (!cluster)
      console.log('\n(PostgreSQL with two processes left out: set TEST_DATABASE_URL and TEST_REDIS_URL)');
    console.log('\nround by round (send→peer p50 / p99 ms, messages/s; loop p99 / max ms, GC max ms):');
    for (const [name, figures] of rounds) {
      const each = figures.map(
        (f) =>
          `${f.p50.toFixed(2)} / ${f.p99.toFixed(2)}, ${Math.round(f.messagesPerSecond)}; ${f.loopP99.toFixed(1)} / ${f.loopMax.toFixed(0)}, ${f.gcMax.toFixed(1)}`,
      );
      console.log(`  ${name.padEnd(10)}${each.join(';  ')}`);
    }
    console.log(`\nmachine load as each measurement began (round by round): ${loads.join('; ')}`);
    console.log('targets: send→peer p99 < 15 ms; messages/s at least 0.5x the bare relay');
  } finally {
    await Promise.all(started.map((s) => s.stop()));
    for (const cleanup of cleanups) await cleanup();
    fs.rmSync(work, { recursive: true, force: true });
    fs.rmSync(LOOP_DIR, { recursive: true, force: true });
  }
}

await main();
