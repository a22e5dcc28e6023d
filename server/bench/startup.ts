/**
 * Server start-up, printed beside a bare Fastify server's, and not judged: the time from starting the
 * built server (`dist/main.mjs`) on an empty data folder, where it creates the database and seeds the demo
 * data, until it says it is listening; the bare server is a Fastify with one route. The two are started in
 * turns, so both see the same machine. Target: under 0.6 s.
 *
 * BENCH_STARTS (default 9) sets how many times each is started.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STARTS = Number(process.env.BENCH_STARTS ?? 9);
const TARGET_MS = 600;
/** Generous: a start on a busy machine may take seconds. */
const START_TIMEOUT_MS = 30_000;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const BARE_FASTIFY = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/healthz', async () => ({ status: 'ok' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('listening on http://127.0.0.1');
`;

/** Milliseconds from spawning the command until it prints that it listens. */
function timeUntilListening(args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, {
      cwd: serverRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not start`));
    }, START_TIMEOUT_MS);
    let output = '';
    let elapsed: number | undefined;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (elapsed === undefined && /listening on/.test(output)) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (elapsed === undefined) reject(new Error(`${args.join(' ')} exited with ${code}`));
      else resolve(elapsed);
    });
  });
}

async function startKelbri(): Promise<number> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-start-'));
  try {
    return await timeUntilListening(['dist/main.mjs'], { PORT: '0', DATA_DIR: dataDir, SEED_DEMO: '1' });
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const middle = sorted[Math.floor(sorted.length / 2)];
  return `median ${middle.toFixed(0)} ms, fastest ${sorted[0].toFixed(0)}, slowest ${sorted[sorted.length - 1].toFixed(0)}`;
}

async function main(): Promise<void> {
  execFileSync('npm', ['run', 'build'], { cwd: serverRoot, stdio: 'inherit' });
  const kelbri: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < STARTS; run++) {
    kelbri.push(await startKelbri());
    bare.push(await timeUntilListening(['--input-type=module', '-e', BARE_FASTIFY], {}));
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `Server start-up on an empty data folder with the demo data, ${STARTS} starts each, taken in turns:`,
  );
  console.log(`  KELBRI  ${summary(kelbri)} (target under ${TARGET_MS} ms)`);
  console.log(`  bare    ${summary(bare)}`);
  console.log(`  ratio   ${(median(kelbri) / median(bare)).toFixed(2)} of the bare server's time`);
}

await main();
