// The one place PostgreSQL connections are made: the event loop's pool and each reader thread's pool come
// from here, so they connect, and meet failures, alike. Plain JavaScript, as the reader threads load it
// as it stands.
import { createRequire } from 'node:module';

/** PostgreSQL answers COUNT and BIGINT as text by default; ours always fit in a JS number. */
const PG_INT8_OID = 20;

/** The PostgreSQL driver is loaded only when it is used, so SQLite start-ups don't pay for it. */
function loadPg() {
  return createRequire(import.meta.url)('pg');
}

/**
 * A request waits at most this long for a connection (a free one of the pool, or a new one): a database
 * that does not answer at all is then reported, not waited for.
 */
const PG_CONNECT_TIMEOUT_MS = 5000;

/**
 * A pool of at most `max` connections to the database at `url`. `onConnectionError` hears of every
 * connection that fails on its own, idle or in use (a database restart ends them all): such a connection
 * is dropped from the pool and replaced when next needed, so the failure must not stop the process.
 */
export function createPgPool(url, max, onConnectionError = () => {}) {
  const pg = loadPg();
  pg.types.setTypeParser(PG_INT8_OID, (value) => Number(value));
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS });
  pool.on('error', onConnectionError);
  pool.on('connect', (client) => client.on('error', onConnectionError));
  return pool;
}
