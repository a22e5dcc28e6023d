/**
 * The TURN server the relay journeys use: the one CI started (KELBRI_TEST_TURN_URL and
 * KELBRI_TEST_TURN_SECRET), else one started here with the same script and stopped by `stop()`.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './harness';

export interface TestTurnServer {
  url: string;
  secret: string;
  stop(): void;
}

const run = promisify(execFile);

function assignments(output: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of output.split('\n')) {
    const match = /^(\w+)='([^']*)'$/.exec(line.trim());
    if (match) values[match[1]] = match[2];
  }
  return values;
}

export async function testTurnServer(env: NodeJS.ProcessEnv = process.env): Promise<TestTurnServer> {
  if (env.KELBRI_TEST_TURN_URL && env.KELBRI_TEST_TURN_SECRET) {
    return { url: env.KELBRI_TEST_TURN_URL, secret: env.KELBRI_TEST_TURN_SECRET, stop: () => {} };
  }
  const { stdout } = await run('bash', [path.join(repoRoot, 'scripts', 'start-test-turn.sh')]);
  const started = assignments(stdout);
  const pid = Number(started.KELBRI_TEST_TURN_PID);
  if (!started.KELBRI_TEST_TURN_URL || !started.KELBRI_TEST_TURN_SECRET || !pid) {
    throw new Error(`scripts/start-test-turn.sh printed no TURN server: ${stdout}`);
  }
  return {
    url: started.KELBRI_TEST_TURN_URL,
    secret: started.KELBRI_TEST_TURN_SECRET,
    stop: () => {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // It has already gone.
      }
    },
  };
}
