// Prints how long `npm start` takes to serve the first page: on a fresh clone (install and builds
// included) and on a restart with nothing changed. Figures only; nothing here passes or fails.
//   node scripts/bench-start.mjs   (npm run bench:start) in a fresh clone of HEAD in a temporary folder
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** A fresh install compiles the SQLite driver: minutes, not seconds, on a small machine. */
const FIRST_PAGE_TIMEOUT_MS = 15 * 60_000;
const POLL_MS = 100;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function servesFirstPage(url) {
  try {
    const response = await fetch(url);
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/** Runs `npm start` in `folder` until it serves `/`, then stops it; the seconds it took. */
async function timeToFirstPage(folder, port) {
  const started = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: folder,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(folder, 'data') },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  let exited = null;
  // Stopped by the signal below, it exits with no code but the signal's name.
  child.on('exit', (code, signal) => {
    exited = code ?? signal;
  });
  try {
    while (!(await servesFirstPage(`http://127.0.0.1:${port}/`))) {
      if (exited !== null) throw new Error(`npm start exited with ${exited}:\n${output}`);
      if (performance.now() - started > FIRST_PAGE_TIMEOUT_MS) throw new Error(`no first page:\n${output}`);
      await sleep(POLL_MS);
    }
    return { seconds: (performance.now() - started) / 1000, output };
  } finally {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
    while (exited === null) await sleep(POLL_MS);
  }
}

async function main() {
  const folder = mkdtempSync(path.join(tmpdir(), 'kelbri-start-bench-'));
  try {
    spawnSync('git', ['clone', '--quiet', repo, folder], { stdio: 'inherit' });
    const port = await freePort();
    const fresh = await timeToFirstPage(folder, port);
    const restart = await timeToFirstPage(folder, port);
    const again = await timeToFirstPage(folder, port);
    console.log('npm start, to the first page served (s)');
    console.log(`  fresh clone (install, builds, data folder): ${fresh.seconds.toFixed(1)}`);
    console.log(`  restart, nothing changed:                   ${restart.seconds.toFixed(1)}`);
    console.log(`  restart, nothing changed (again):           ${again.seconds.toFixed(1)}`);
    console.log('What the restart printed:');
    console.log(restart.output.replace(/^/gm, '  | '));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

await main();
