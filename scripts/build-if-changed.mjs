// Builds the app and the server for `npm start`, each only when its sources changed since the last build,
// and never in place: a build goes to a fresh folder (or file) that then replaces the served one in one
// rename, so a server already running from this folder never serves half of a build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** The hash of a build's inputs is kept beside it: equal inputs, nothing to build. */
const STAMP = '.inputs-sha256';
/** Folders that are outputs or caches, never inputs. */
const NOT_INPUTS = new Set(['node_modules', 'dist', '.builds', 'test', 'bench', '.vite', 'coverage']);

function* inputFiles(entry) {
  const stat = fs.statSync(entry, { throwIfNoEntry: false });
  if (!stat) return;
  if (!stat.isDirectory()) {
    yield entry;
    return;
  }
  for (const name of fs.readdirSync(entry).sort()) {
    if (!NOT_INPUTS.has(name)) yield* inputFiles(path.join(entry, name));
  }
}

/** One hash over the inputs' paths and contents, and the environment variables a build reads. */
export function inputsHash(entries, buildSettings = null) {
  const hash = createHash('sha256');
  for (const entry of entries) {
    for (const file of inputFiles(path.join(root, entry))) {
      hash.update(path.relative(root, file)).update('\0').update(fs.readFileSync(file)).update('\0');
    }
  }
  for (const name of Object.keys(process.env).sort()) {
    if (buildSettings?.test(name)) hash.update(`${name}=${process.env[name]}\0`);
  }
  return hash.digest('hex');
}

/** Runs a build quietly: what it printed is shown only when it fails (`npm run build -w …` shows it all). */
function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) {
    throw new Error(
      `${result.stdout}${result.stderr}\n${command} ${args.join(' ')} failed (exit ${result.status})`,
    );
  }
}

function readStamp(file) {
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The start command serves the app from app/.builds/current, a link to one build folder beside it (app/dist
 * stays what `npm run build -w app` makes, for the tests). A new build is written to a new folder and the
 * link is replaced by a rename, which is atomic; the previous build stays, so a page already open can
 * still load the chunks it names. Older ones go.
 */
export const SERVED_APP = path.join(root, 'app', '.builds', 'current');

function buildApp() {
  const appDir = path.join(root, 'app');
  const builds = path.dirname(SERVED_APP);
  const hash = inputsHash(['app', 'package-lock.json'], /^(VITE_|KELBRI_APP_VERSION$)/);
  if (readStamp(path.join(SERVED_APP, STAMP)) === hash) return false;

  fs.mkdirSync(builds, { recursive: true });
  const fresh = path.join(builds, `${Date.now()}-${hash.slice(0, 12)}`);
  run(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', fresh, '--emptyOutDir'], appDir);
  fs.writeFileSync(path.join(fresh, STAMP), `${hash}\n`);

  const link = path.join(builds, `.current-${process.pid}`);
  fs.symlinkSync(path.basename(fresh), link);
  fs.renameSync(link, SERVED_APP);
  removeOldBuilds(builds, 2);
  return true;
}

function removeOldBuilds(builds, keep) {
  const names = fs
    .readdirSync(builds)
    .filter((name) => /^\d+-/.test(name))
    .sort();
  for (const name of names.slice(0, Math.max(0, names.length - keep))) {
    fs.rmSync(path.join(builds, name), { recursive: true, force: true });
  }
}

/** The server bundle is one file: built beside it and renamed over it. */
function buildServer() {
  const serverDir = path.join(root, 'server');
  const bundle = path.join(serverDir, 'dist', 'main.mjs');
  const stampFile = path.join(serverDir, 'dist', STAMP);
  const hash = inputsHash(['server/src', 'server/scripts', 'server/package.json', 'package-lock.json']);
  if (readStamp(stampFile) === hash && fs.existsSync(bundle)) return false;
  const fresh = `${bundle}.${process.pid}.next`;
  run(process.execPath, [path.join(serverDir, 'scripts', 'build.mjs'), '--outfile', fresh], serverDir);
  fs.renameSync(fresh, bundle);
  fs.writeFileSync(stampFile, `${hash}\n`);
  return true;
}

function main() {
  for (const [name, build] of [
    ['app', buildApp],
    ['server', buildServer],
  ]) {
    const started = Date.now();
    process.stdout.write(`Building the ${name}… `);
    const built = build();
    process.stdout.write(
      built ? `done in ${((Date.now() - started) / 1000).toFixed(1)} s\n` : 'up to date\n',
    );
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (error) {
    process.stdout.write('\n');
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
