// PostgreSQL connections on their own thread, so that waiting for a timeline page and building its answer
// happen off the event loop, which relays live events. It runs only statements that the server compiled
// (SQL text with bound parameters), and builds the answer with the module the server names.
import { pathToFileURL } from 'node:url';
import { parentPort, workerData } from 'node:worker_threads';
import { createPgPool } from './pgPool.mjs';

const { pageWithExtras, timelineAnswerText } = await import(pathToFileURL(workerData.answerModule).href);
const utf8 = new TextEncoder();
const pool = createPgPool(workerData.url, workerData.connections);
/** SQL texts by their number: the server sends each text once, the first time it is needed here. */
const texts = new Map();

/**
 * One statement: PostgreSQL's plan reads the page with its lists in one round trip. Each text is prepared
 * once per connection, under a name made of its number.
 */
async function answerPage(plan, viewerId) {
  if (plan.sql !== undefined) texts.set(plan.text, plan.sql);
  const { rows } = await pool.query({
    name: `timeline_page_${plan.text}`,
    text: texts.get(plan.text),
    values: plan.parameters,
  });
  const { rows: page, extras } = pageWithExtras(rows);
  return timelineAnswerText(page, extras.tags, extras.images, extras.likes, viewerId);
}

parentPort.on('message', async ({ id, plan, viewerId }) => {
  try {
    // The answer's bytes are handed over rather than copied, and never land on the event loop's heap.
    const answer = utf8.encode(await answerPage(plan, viewerId));
    parentPort.postMessage({ id, answer }, [answer.buffer]);
  } catch (err) {
    parentPort.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  }
});
