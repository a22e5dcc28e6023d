import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { DatabaseAddress } from '../settings.js';

/** Pages per step after the first: everything at once, so a busy server cannot keep restarting the copy. */
const ALL_REMAINING_PAGES = 0x7fffffff;

export class BackupError extends Error {}

/**
 * Copies the SQLite database to `target` while the server keeps running, through SQLite's own backup
 * API: the copy is one consistent state of the database, and writers are never stopped. It is written
 * beside the target and renamed into place once it is complete and checked, so a failed backup never
 * leaves a file that looks like one; an existing file is never replaced.
 */
export async function backUpDatabase(address: DatabaseAddress, target: string): Promise<{ bytes: number }> {
  if (address.kind === 'postgres') {
    throw new BackupError(
      'The database is PostgreSQL: back it up with pg_dump (see the README), not with this command',
    );
  }
  if (address.kind === 'sqlite-memory') throw new BackupError('An in-memory database has nothing to back up');
  const destination = path.resolve(target);
  if (destination === path.resolve(address.file)) {
    throw new BackupError('The backup must go to another file than the database itself');
  }
  if (fs.existsSync(destination)) throw new BackupError(`${destination} exists already; name a new file`);
  if (!fs.existsSync(address.file)) throw new BackupError(`There is no database at ${address.file}`);
  const partial = `${destination}.partial`;
  fs.rmSync(partial, { force: true });
  const source = new SQLite(address.file, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    await source.backup(partial, { progress: () => ALL_REMAINING_PAGES });
  } catch (err) {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`The backup failed: ${(err as Error).message}`);
  } finally {
    source.close();
  }
  const copy = new SQLite(partial, { readonly: true, fileMustExist: true });
  let verdict: unknown;
  try {
    verdict = copy.pragma('quick_check', { simple: true });
  } finally {
    copy.close();
  }
  if (verdict !== 'ok') {
    fs.rmSync(partial, { force: true });
    throw new BackupError(`The copy did not pass SQLite's check (${String(verdict)}); try again`);
  }
  fs.renameSync(partial, destination);
  return { bytes: fs.statSync(destination).size };
}
