/**
 * The chaos run: two server processes behind nginx on PostgreSQL, Redis and S3-compatible storage
 * (s3rver), under a steady load of chatting pairs, timeline readers and uploads, while PostgreSQL is
 * restarted, Redis is stopped, one server process is killed with SIGKILL and started again, and the
 * storage is taken away. Prints, for every fault, the requests answered 5xx (or not at all), how long
 * the fault lasted and how long after it requests still failed, and the server processes that exited;
 * at the end the chat messages accepted, stored, delivered live, lost and doubled. Exits 1 when a message
 * was lost or doubled, a process exited on its own, or a fault was not recovered from.
 *
 *   npm run chaos                                   one round of each fault (as CI runs it)
 *   CHAOS_ROUNDS=5 CHAOS_PAIRS=50 npm run chaos     the long run
 *
 * Settings: CHAOS_ROUNDS (1), CHAOS_PAIRS (10), CHAOS_READERS (4), CHAOS_FAULT_SECONDS (10: how long Redis
 * and the storage stay away), CHAOS_SETTLE_SECONDS (10: how long after each fault the load goes on before
 * the next), CHAOS_KEEP=1 keeps the work folder (server output, PostgreSQL's log).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionService } from '../src/auth/sessions.js';
import { connectDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { Directory } from '../src/services/directory.js';
import { startTestNginx, type TestNginx } from '../src/testing/startTestNginx.js';
import { startTestS3, type TestS3 } from '../src/testing/startTestS3.js';
import { ChatLoad, type ChatStudent, type ChatTally } from './chatLoad.js';
import { type Answer, AnswerLog, isFailure, RequestLoad } from './requestLoad.js';
import { freePort, PrivatePostgres, RedisProcess, ServerProcess, sleep } from './services.js';

const PASSWORD = 'chaos password';

function setting(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number < 1)
    throw new Error(`${name} must be a whole number of at least 1`);
  return number;
}

const ROUNDS = setting('CHAOS_ROUNDS', 1);
const PAIRS = setting('CHAOS_PAIRS', 10);
const READERS = setting('CHAOS_READERS', 4);
const FAULT_MS = setting('CHAOS_FAULT_SECONDS', 10) * 1000;
const SETTLE_MS = setting('CHAOS_SETTLE_SECONDS', 10) * 1000;
/** Failures this close to the end of the settling time mean the fault was not recovered from. */
const QUIET_BEFORE_NEXT_MS = 2000;

interface Infrastructure {
  workDir: string;
  postgres: PrivatePostgres;
  redis: RedisProcess;
  s3: TestS3;
  servers: ServerProcess[];
  nginx: TestNginx;
}

interface Fault {
  name: string;
  /** Breaks something and answers once it is back. */
  inject(infrastructure: Infrastructure, round: number): Promise<void>;
  /** The server process that is meant to exit, if any. */
  killed?: (round: number) => number;
}

const FAULTS: Fault[] = [
  { name: 'PostgreSQL restart (-m fast)', inject: ({ postgres }) => postgres.restart() },
  {
    name: `Redis stopped ${FAULT_MS / 1000} s`,
    async inject({ redis }) {
      await redis.stop();
      await sleep(FAULT_MS);
      await redis.resume();
    },
  },
  {
    name: 'one server SIGKILLed, restarted',
    killed: (round) => round % 2,
    async inject({ servers }, round) {
      const victim = servers[round % 2];
      await victim.kill();
      await victim.start();
    },
  },
  {
    name: `storage dropped ${FAULT_MS / 1000} s`,
    async inject({ s3 }) {
      await s3.pause();
      await sleep(FAULT_MS);
      await s3.resume();
    },
  },
];

interface FaultFigures {
  name: string;
  answered5xx: number;
  /** The failed requests by kind and status, e.g. "upload 503×20, chat none×1" (none: no answer). */
  statuses: string;
  unanswered: number;
  requests: number;
  outageMs: number;
  /** From the fault's end to its last failed request; null when requests still failed at the end of the settling time. */
  recoveryMs: number | null;
  exits: number;
}

async function seedStudents(databaseUrl: string, userIds: string[]): Promise<void> {
  const db = connectDatabase({ kind: 'postgres', url: databaseUrl });
  try {
    await migrateToLatest(db);
    const directory = new Directory(db.kysely, new SessionService(db.kysely, 90 * 24 * 60 * 60 * 1000));
    await Promise.all(userIds.map((userId) => directory.addStudent(userId, `Chaos ${userId}`, PASSWORD)));
  } finally {
    await db.kysely.destroy();
  }
}

async function startInfrastructure(workDir: string, userIds: string[]): Promise<Infrastructure> {
  const postgres = await PrivatePostgres.start(path.join(workDir, 'postgres'));
  const redis = await RedisProcess.start(path.join(workDir, 'redis'));
  const s3 = await startTestS3();
  await seedStudents(postgres.url, userIds);
  const nginxPort = await freePort();
  const nginxUrl = `http://127.0.0.1:${nginxPort}`;
  const servers: ServerProcess[] = [];
  for (const index of [1, 2]) {
    const dataDir = path.join(workDir, `server-${index}`);
    fs.mkdirSync(dataDir);
    const { settings } = s3;
    servers.push(
      new ServerProcess(`server ${index}`, await freePort(), {
        DATA_DIR: dataDir,
        PUBLIC_URL: nginxUrl,
        DATABASE_URL: postgres.url,
        REDIS_URL: redis.url,
        REDIS_PREFIX: 'kelbri-chaos:',
        S3_ENDPOINT: settings.endpoint ?? '',
        S3_BUCKET: settings.bucket,
        S3_KEY_PREFIX: settings.keyPrefix,
        S3_ACCESS_KEY_ID: settings.credentials?.accessKeyId ?? '',
        S3_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey ?? '',
        TRUST_PROXY: 'loopback',
        SEED_DEMO: '0',
        UPLOAD_MAX_PER_MINUTE: '100000',
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      }),
    );
  }
  for (const server of servers) await server.start();
  const nginx = await startTestNginx(
    path.join(workDir, 'nginx'),
    servers.map((server) => server.url),
    nginxPort,
  );
  return { workDir, postgres, redis, s3, servers, nginx };
}

async function stopInfrastructure(infrastructure: Partial<Infrastructure>): Promise<void> {
  await infrastructure.nginx?.close().catch(() => {});
  for (const server of infrastructure.servers ?? []) await server.stop().catch(() => {});
  await infrastructure.s3?.close().catch(() => {});
  await infrastructure.redis?.stop().catch(() => {});
  await infrastructure.postgres?.stop().catch(() => {});
}

async function signIn(baseUrl: string, userId: string): Promise<ChatStudent> {
  const answer = await fetch(`${baseUrl}/jix/AM/LogInUser`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userid: userId, pd: PASSWORD }),
  });
  if (!answer.ok) throw new Error(`signing ${userId} in answered ${answer.status}`);
  return { userId, token: ((await answer.json()) as { sessionToken: string }).sessionToken };
}

async function runFault(
  fault: Fault,
  round: number,
  infrastructure: Infrastructure,
  log: AnswerLog,
): Promise<FaultFigures> {
  const exitsBefore = infrastructure.servers.map((server) => server.unexpectedExits.length);
  const startedAt = Date.now();
  await fault.inject(infrastructure, round);
  const endedAt = Date.now();
  await sleep(SETTLE_MS);
  const settledAt = Date.now();
  const answers = log.between(startedAt, settledAt);
  const failures = answers.filter(isFailure);
  const lastFailureAt = Math.max(endedAt, ...failures.map((answer) => answer.at));
  return {
    name: `${fault.name}${ROUNDS > 1 ? ` (round ${round + 1})` : ''}`,
    answered5xx: failures.filter((answer) => answer.status >= 500).length,
    statuses: failureCounts(failures),
    unanswered: failures.filter((answer) => answer.status === 0).length,
    requests: answers.length,
    outageMs: endedAt - startedAt,
    recoveryMs: lastFailureAt > settledAt - QUIET_BEFORE_NEXT_MS ? null : lastFailureAt - endedAt,
    exits: infrastructure.servers.reduce(
      (sum, server, index) => sum + server.unexpectedExits.length - exitsBefore[index],
      0,
    ),
  };
}

const seconds = (ms: number) => (ms / 1000).toFixed(1);

function failureCounts(failures: Answer[]): string {
  const counts = new Map<string, number>();
  for (const { kind, status } of failures) {
    const key = `${kind} ${status === 0 ? 'none' : status}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return (
    [...counts]
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([key, n]) => `${key}×${n}`)
      .join(', ') || '-'
  );
}

function printReport(figures: FaultFigures[], chat: ChatTally, log: AnswerLog): void {
  const header = [
    'fault',
    'requests',
    '5xx',
    'failed requests by kind and status',
    'unanswered',
    'fault lasted s',
    'recovered after s',
    'process exits',
  ];
  const rows = figures.map((f) => [
    f.name,
    String(f.requests),
    String(f.answered5xx),
    f.statuses,
    String(f.unanswered),
    seconds(f.outageMs),
    f.recoveryMs === null ? 'NOT RECOVERED' : seconds(f.recoveryMs),
    String(f.exits),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ');
  console.log(
    `\nKELBRI chaos run: ${ROUNDS} round(s), ${PAIRS} chatting pairs, ${READERS} timeline readers, 1 uploader\n`,
  );
  console.log(line(header));
  for (const row of rows) console.log(line(row));
  const byKind = new Map<string, { all: number; failed: number }>();
  for (const answer of log.answers) {
    const kind = byKind.get(answer.kind) ?? { all: 0, failed: 0 };
    kind.all += 1;
    if (isFailure(answer)) kind.failed += 1;
    byKind.set(answer.kind, kind);
  }
  console.log(
    `\nrequests over the whole run: ${[...byKind].map(([kind, n]) => `${kind} ${n.all} (${n.failed} failed)`).join(', ')}`,
  );
  console.log(
    `chat messages: accepted ${chat.accepted}, stored ${chat.stored}, delivered live ${chat.deliveredLive}, ` +
      `lost ${chat.lost}, doubled ${chat.doubled} (sends that failed at first and were repeated: ${chat.repeated})`,
  );
}

async function main(): Promise<number> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-chaos-'));
  const userIds = Array.from({ length: PAIRS * 2 + READERS + 1 }, (_, i) => `chaos${i + 1}`);
  let infrastructure: Partial<Infrastructure> = { workDir };
  try {
    console.log(`KELBRI chaos run: starting PostgreSQL, Redis, s3rver, two servers and nginx in ${workDir}`);
    infrastructure = await startInfrastructure(workDir, userIds);
    const started = infrastructure as Infrastructure;
    const baseUrl = started.nginx.url;
    const students = await Promise.all(userIds.map((userId) => signIn(baseUrl, userId)));
    const log = new AnswerLog();
    const chat = new ChatLoad(baseUrl, log);
    const pairs = Array.from(
      { length: PAIRS },
      (_, i) => [students[2 * i], students[2 * i + 1]] as [ChatStudent, ChatStudent],
    );
    await chat.connect(pairs);
    const requests = new RequestLoad(baseUrl, log);
    chat.start();
    requests.start(students.slice(PAIRS * 2, PAIRS * 2 + READERS), students[students.length - 1]);
    await sleep(SETTLE_MS);

    const figures: FaultFigures[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const fault of FAULTS) {
        console.log(`KELBRI chaos run: ${fault.name}${ROUNDS > 1 ? `, round ${round + 1}` : ''}`);
        figures.push(await runFault(fault, round, started, log));
      }
    }
    await chat.stop();
    await requests.stop();
    const tally = await chat.tally();
    printReport(figures, tally, log);
    const unexpectedExits = started.servers.flatMap((server) => server.unexpectedExits);
    for (const server of started.servers) {
      if (server.unexpectedExits.length > 0)
        console.log(`\n${server.name} exited on its own; its last output:\n${server.output}`);
    }
    const failed =
      tally.lost > 0 ||
      tally.doubled > 0 ||
      unexpectedExits.length > 0 ||
      figures.some((f) => f.recoveryMs === null);
    console.log(failed ? '\nKELBRI chaos run: FAILED' : '\nKELBRI chaos run: passed');
    return failed ? 1 : 0;
  } finally {
    await stopInfrastructure(infrastructure);
    if (process.env.CHAOS_KEEP === '1') console.log(`work folder kept: ${workDir}`);
    else fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`KELBRI chaos run could not run: ${(err as Error).stack ?? String(err)}`);
    process.exit(2);
  },
);
