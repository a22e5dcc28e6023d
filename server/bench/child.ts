/** Starting the servers a benchmark measures as child processes, each announcing its address. */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Generous: the bundled server starts in well under a second, but the machine may be busy. */
const START_TIMEOUT_MS = 60_000;

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const tsx = path.resolve(serverRoot, '..', 'node_modules', '.bin', 'tsx');

export interface Started {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

/** Starts a child that prints "listening on <url>" once it serves; answers that address. */
export function startChild(command: string, args: string[], env: Record<string, string>): Promise<Started> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(command, args, {
      cwd: serverRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')} did not start`)), START_TIMEOUT_MS);
    let output = '';
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({
          url: match[1],
          pid: child.pid as number,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited with ${code}`));
    });
  });
}
