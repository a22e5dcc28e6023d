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

// A read transaction keeps the page and its follow-up look-ups on one snapshot of the data.
const readPage = db.transaction((main, follow) => {
  const rows = statement(main.sql).all(...main.parameters);
  const ids = JSON.stringify(rows.map((row) => row.id));
  return { rows, follow: follow.map((sql) => statement(sql).all(ids)) };
});

parentPort.on('message', ({ id, main, follow }) => {
  try {
    parentPort.postMessage({ id, result: readPage(main, follow) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
