// A read-only SQLite connection on its own thread, so that heavy timeline reads run side by side and the
// event loop only passes the finished answer on. It runs only statements that the server compiled (SQL
// text with bound parameters), and builds the answer with the module the server names.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

/** Statements kept prepared; the timeline has only a handful of shapes. */
const MAX_STATEMENTS = 64;
/** Pages kept while the data is unchanged: those many students ask for at the same time. */
const MAX_PAGES = 256;

const { timelineAnswerTextOfLikerLists } = await import(pathToFileURL(workerData.answerModule).href);
const utf8 = new TextEncoder();
const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma(`cache_size = ${workerData.cacheSize}`);
/** SQL texts by their number: the server sends each text once, the first time it is needed here. */
const texts = new Map();
const statements = new Map();

/** Keeps every text a message brings, also of a way the plan does not take this time. */
function learnTexts(...messages) {
  for (const message of messages) if (message.sql !== undefined) texts.set(message.text, message.sql);
}

function prepared(message) {
  let statement = statements.get(message.text);
  if (!statement) {
    if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value);
    statement = db.prepare(texts.get(message.text));
    statements.set(message.text, statement);
  }
  return statement;
}

/** The statements of a plan, in the order they are listed in its type (src/db/readPlan.ts). */
function statementsOf(plan) {
  if (plan.collect !== undefined) return [plan.collect, plan.fromCollected, ...statementsOf(plan.otherwise)];
  if (plan.test !== undefined)
    return [plan.test, ...statementsOf(plan.whenBelow), ...statementsOf(plan.otherwise)];
  return [plan];
}

/**
 * A plan is one statement; or a test whose number picks one of two plans; or ids collected, and the rows
 * read from them unless there were too many, when another plan reads them.
 */
function rowsOf(plan) {
  if (plan.collect !== undefined) {
    // The ids alone, not a row object each: there may be thousands.
    const collect = prepared(plan.collect).pluck(true);
    const ids = collect.all(...plan.collect.parameters);
    collect.pluck(false);
    if (ids.length > plan.most) return rowsOf(plan.otherwise);
    return prepared(plan.fromCollected).all(JSON.stringify(ids), ...plan.fromCollected.parameters);
  }
  if (plan.test === undefined) return prepared(plan).all(...plan.parameters);
  const tested = prepared(plan.test).get(...plan.test.parameters);
  return rowsOf(Number(tested?.n ?? 0) < plan.below ? plan.whenBelow : plan.otherwise);
}

/**
 * The rows of pages read on the database as it stands, by plan: students open the same pages (the first
 * page of the timeline above all), and a page is the same for all of them until something is written.
 * Every commit of another connection (this one only reads) changes data_version, which empties it.
 */
const pages = new Map();
let pagesVersion;
const dataVersion = db.prepare('PRAGMA data_version').pluck();

function pageRows(plan) {
  // Read first in the transaction, it takes the snapshot that the rest of the page is read from.
  const version = dataVersion.get();
  if (version !== pagesVersion) {
    pages.clear();
    pagesVersion = version;
  }
  const key = JSON.stringify(statementsOf(plan).map((statement) => [statement.text, statement.parameters]));
  let rows = pages.get(key);
  if (rows === undefined) {
    rows = rowsOf(plan);
    if (pages.size >= MAX_PAGES) pages.delete(pages.keys().next().value);
    pages.set(key, rows);
  }
  return rows;
}

// A read transaction keeps the test, the page and its follow-up look-ups on one snapshot of the data.
const answerPage = db.transaction((plan, followUps) => {
  const rows = pageRows(plan);
  const ids = JSON.stringify(rows.map((row) => row.id));
  const [tags, images, likerLists] = followUps.map((message) =>
    prepared(message).all(ids, ...message.parameters),
  );
  return timelineAnswerTextOfLikerLists(rows, tags, images, likerLists);
});

parentPort.on('message', ({ id, plan, followUps }) => {
  try {
    learnTexts(...statementsOf(plan), ...followUps);
    // The answer's bytes are handed over rather than copied, and never land on the event loop's heap.
    const answer = utf8.encode(answerPage(plan, followUps));
    parentPort.postMessage({ id, answer }, [answer.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
