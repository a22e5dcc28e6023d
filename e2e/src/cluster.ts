/**
 * The journeys of several server processes: two KELBRI servers on one PostgreSQL database (a throwaway
 * one on TEST_DATABASE_URL's server), one Redis (TEST_REDIS_URL, under a prefix of their own) and one
 * s3rver, optionally with nginx in front, and a Chromium whose students open either process or nginx.
 *
 *   const cluster = await startCluster({ nginx?: boolean });
 *   cluster.processURL(0 | 1)   the address of one server process
 *   cluster.nginxURL            nginx in front of both (with nginx: true); each process's public address
 *   cluster.dataDir             the first process's data folder (demo accounts)
 *   cluster.newStudentPage(name, baseURL)
 *   cluster.stopProcess(i) / cluster.startProcess(i)   SIGTERM and wait for the exit / start again
 *   cluster.waitUntilRouted(i)  until nginx hands requests to process i again (after a restart)
 *   cluster.close()
 *
 * clusterSkipReason() says why these journeys cannot run here (no PostgreSQL or Redis address), or null.
 */
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { startTestNginx, type TestNginx } from '../../server/src/testing/startTestNginx';
import { startTestS3 } from '../../server/src/testing/startTestS3';
import { createThrowawayDatabase } from '../../server/src/testing/startTestServer';
import {
  appDist,
  assertAppBuilt,
  freePort,
  launchChromium,
  openStudent,
  ServerProcess,
  type Student,
} from './harness';

/** nginx leaves a process out for two seconds after it refused a connection; room for a busy machine. */
const ROUTED_AGAIN_TIMEOUT_MS = 20_000;
const HEALTH_ROUTE_COUNT = /kelbri_http_requests_total\{method="GET",route="\/healthz",status="200"\} (\d+)/;

/** How many health checks a process has answered, from its own metrics. */
async function healthChecksAnswered(url: string): Promise<number> {
  const text = await (await fetch(`${url}/metrics`)).text();
  return Number(HEALTH_ROUTE_COUNT.exec(text)?.[1] ?? 0);
}

export interface Cluster {
  readonly nginxURL: string | null;
  readonly dataDir: string;
  readonly browser: Browser;
  processURL(index: number): string;
  newStudentPage(name: string, baseURL: string): Promise<Student>;
  stopProcess(index: number): Promise<void>;
  startProcess(index: number): Promise<void>;
  serverOutput(index: number): string;
  waitUntilRouted(index: number): Promise<void>;
  close(): Promise<void>;
}

export function clusterSkipReason(env: NodeJS.ProcessEnv = process.env): string | null {
  if (!env.TEST_DATABASE_URL)
    return 'TEST_DATABASE_URL names no PostgreSQL (bash server/scripts/start-test-postgres.sh)';
  if (!env.TEST_REDIS_URL)
    return 'TEST_REDIS_URL names no Redis (eval "$(bash scripts/start-test-redis.sh)")';
  return null;
}

export async function startCluster(options: { nginx?: boolean } = {}): Promise<Cluster> {
  const skip = clusterSkipReason();
  if (skip) throw new Error(skip);
  assertAppBuilt();
  const workDir = await mkdtemp(path.join(tmpdir(), 'kelbri-cluster-'));
  const appCopy = path.join(workDir, 'app');
  await cp(appDist, appCopy, { recursive: true });
  const database = await createThrowawayDatabase(process.env.TEST_DATABASE_URL as string);
  const s3 = await startTestS3();
  const ports = [await freePort(), await freePort()];
  // nginx's address is every process's public address, so it is chosen before any of them starts.
  const nginxPort = options.nginx ? await freePort() : null;
  const nginxURL = nginxPort === null ? null : `http://127.0.0.1:${nginxPort}`;
  const processURL = (index: number) => `http://127.0.0.1:${ports[index]}`;
  const redisPrefix = `kelbri-e2e-${path.basename(workDir)}:`;
  const { DATABASE_URL: _inherited, ...inheritedEnv } = process.env;

  const processes: ServerProcess[] = [];
  let nginx: TestNginx | null = null;
  let browser: Browser | null = null;
  const students: Student[] = [];
  const close = async () => {
    for (const student of students.splice(0)) await student.close().catch(() => {});
    await browser?.close();
    await nginx?.close();
    for (const server of processes) await server.stop();
    await s3.close();
    await database.drop();
    await rm(workDir, { recursive: true, force: true });
  };
  try {
    for (const [index, port] of ports.entries()) {
      const dataDir = path.join(workDir, `server-${index + 1}`);
      await mkdir(dataDir);
      const { settings } = s3;
      processes.push(
        new ServerProcess(
          {
            ...inheritedEnv,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dataDir,
            // Behind nginx every page must come back through nginx; otherwise each process is its own address.
            PUBLIC_URL: nginxURL ?? processURL(index),
            APP_DIST: appCopy,
            DATABASE_URL: database.url,
            REDIS_URL: process.env.TEST_REDIS_URL,
            REDIS_PREFIX: redisPrefix,
            S3_ENDPOINT: settings.endpoint ?? '',
            S3_BUCKET: settings.bucket,
            S3_KEY_PREFIX: settings.keyPrefix,
            S3_ACCESS_KEY_ID: settings.credentials?.accessKeyId ?? '',
            S3_SECRET_ACCESS_KEY: settings.credentials?.secretAccessKey ?? '',
            TRUST_PROXY: nginxURL ? 'loopback' : '0',
            METRICS_ALLOW: 'loopback',
            // Demo data once: the second process finds the database filled.
            SEED_DEMO: index === 0 ? '1' : '0',
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          },
          processURL(index),
        ),
      );
      await processes[index].start();
    }
    if (nginxPort !== null) {
      nginx = await startTestNginx(
        path.join(workDir, 'nginx'),
        ports.map((_, index) => processURL(index)),
        nginxPort,
      );
    }
    browser = await launchChromium();
  } catch (error) {
    await close();
    throw error;
  }
  const openedBrowser = browser;
  return {
    nginxURL,
    dataDir: path.join(workDir, 'server-1'),
    browser: openedBrowser,
    processURL,
    async newStudentPage(name, baseURL) {
      const student = await openStudent(openedBrowser, baseURL, name, 'phone');
      students.push(student);
      return student;
    },
    stopProcess: (index) => processes[index].stop(),
    startProcess: (index) => processes[index].start(),
    serverOutput: (index) => processes[index].printed,
    async waitUntilRouted(index) {
      if (!nginxURL) return;
      const deadline = Date.now() + ROUTED_AGAIN_TIMEOUT_MS;
      const before = await healthChecksAnswered(processURL(index));
      while ((await healthChecksAnswered(processURL(index))) === before) {
        if (Date.now() > deadline) throw new Error(`nginx sent nothing to process ${index + 1} again`);
        await fetch(`${nginxURL}/healthz`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    close,
  };
}
