// A read-only SQLite connection on its own thread, so that heavy timeline reads run side by side and the
// event loop only passes the finished answer on. It runs only statements that the server compiled (SQL
// text with bound parameters), and builds the answer with the module the server names.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Statements kept prepared; the timeline has only a handful of shapes. */
const MAX_STATEMENTS = 64;

const { timelineAnswerText } = await import(pathToFileURL(workerData.answerModule).href);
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

/** A plan is one statement, or a test whose number picks one of two statements. */
function rowsOf(plan) {
  if (plan.test === undefined) return statement(plan.sql).all(...plan.parameters);
  const tested = statement(plan.test.sql).get(...plan.test.parameters);
  return rowsOf(Number(tested?.n ?? 0) < plan.below ? plan.whenBelow : plan.otherwise);
}

// A read transaction keeps the test, the page and its follow-up look-ups on one snapshot of the data.
const answerPage = db.transaction((plan, followUps, viewerId) => {
  const rows = rowsOf(plan);
  const ids = JSON.stringify(rows.map((row) => row.id));
  const [tags, images, likes] = followUps.map((sql) => statement(sql).all(ids));
  return timelineAnswerText(rows, tags, images, likes, viewerId);
});

parentPort.on('message', ({ id, plan, followUps, viewerId }) => {
  try {
    parentPort.postMessage({ id, answer: answerPage(plan, followUps, viewerId) });
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
