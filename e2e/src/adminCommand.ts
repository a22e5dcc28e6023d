/** The operator's admin command, run against a journey's data folder while its server runs. */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { repoRoot, type System, tsxBinary } from './harness';

const run = promisify(execFile);

/** Runs `npm run admin -w server -- <args>` as an operator would; answers what it printed. */
export async function runAdmin(system: System, ...args: string[]): Promise<string> {
  // A database address from the shell would point the command at a database the journey must not touch.
  const { DATABASE_URL: _inherited, ...env } = process.env;
  const { stdout } = await run(tsxBinary, ['server/src/admin.ts', ...args], {
    cwd: repoRoot,
    env: { ...env, DATA_DIR: system.dataDir },
  });
  return stdout;
}
