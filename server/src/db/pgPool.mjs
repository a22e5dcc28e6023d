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

/** A pool of at most `max` connections to the database at `url`. */
export function createPgPool(url, max) {
  const pg = loadPg();
  pg.types.setTypeParser(PG_INT8_OID, (value) => Number(value));
  return new pg.Pool({ connectionString: url, max });
}
