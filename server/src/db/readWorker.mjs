// A read-only SQLite connection on its own thread, so that heavy timeline queries run side by side.
// It runs only statements that the server compiled (SQL text with bound parameters).
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Statements kept prepared; the timeline has only a handful of shapes. */
const MAX_STATEMENTS = 64;

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`cache_size = ${workerData.cacheSize}`);
const statements = new Map();

function statement(sql) {
  let prepared = statements.get(sql);
  if (!prepared) {
    if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value);
    prepared = db.prepare(sql);
    statements.set(sql, prepared);
  }
  return prepared;
}

parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    parentPort.postMessage({ id, rows: statement(sql).all(...parameters) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
