/** The PostgreSQL and Redis that the benchmarks of several processes run on. */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { serverRoot } from './child.js';

const repoRoot = path.resolve(serverRoot, '..');
const repoScript = (name: string) => path.join(repoRoot, 'scripts', name);

function shellAssignments(output: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const match of output.matchAll(/^(\w+)='([^']*)'$/gm)) values[match[1]] = match[2];
  return values;
}

/** BENCH_DATABASE_URL or TEST_DATABASE_URL, else the test PostgreSQL is started. */
export async function postgresAdminUrl(): Promise<string> {
  const given = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  if (given) return given;
  return execFileSync('bash', [path.join(serverRoot, 'scripts', 'start-test-postgres.sh')], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  }).trim();
}

/** TEST_REDIS_URL's Redis, or a throwaway one stopped again at the end. */
export function redisUrl(): { url: string; stop(): void } {
  if (process.env.TEST_REDIS_URL) return { url: process.env.TEST_REDIS_URL, stop: () => {} };
  const started = shellAssignments(
    execFileSync('bash', [repoScript('start-test-redis.sh')], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }),
  );
  return { url: started.TEST_REDIS_URL, stop: () => process.kill(Number(started.KELBRI_TEST_REDIS_PID)) };
}
