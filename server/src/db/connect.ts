import fs from 'node:fs';
import { createRequire } from 'node:module';
import SQLite from 'better-sqlite3';
import type { Kysely as KyselyInstance } from 'kysely';
import type PgModule from 'pg';
import { PRIVATE_FILE_MODE } from '../privateFiles.js';
import type { DatabaseAddress } from '../settings.js';
import { Kysely, PostgresDialect, SqliteDialect } from './kysely.js';
import { SqliteReadPool } from './readPool.js';
import type { Database, Dialect } from './schema.js';

export interface Db {
  kysely: KyselyInstance<Database>;
  dialect: Dialect;
  /** Extra read-only connections for heavy reads; null on PostgreSQL (its pool already reads in parallel) and in memory. */
  readPool: SqliteReadPool | null;
}

/** Distinct statements kept prepared; the server issues a few dozen shapes, plus one per IN-list length. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every statement anew; preparing costs more than running most of ours, so prepared
 * statements are kept by their SQL text. Statements run to completion synchronously, so sharing is safe.
 */
function withStatementCache(sqlite: SQLite.Database) {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sql: string) {
      let statement = statements.get(sql);
      if (statement) {
        statements.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (statements.size >= STATEMENT_CACHE_SIZE)
          statements.delete(statements.keys().next().value as string);
      }
      statements.set(sql, statement);
      return statement;
    },
  };
}

/** Page cache of the event loop's connection, in KiB (negative means KiB to SQLite): writes and small reads. */
const MAIN_CACHE_SIZE = -8192;

/** PostgreSQL answers COUNT and BIGINT as text by default; ours always fit in a JS number. */
const PG_INT8_OID = 20;

/** The PostgreSQL driver is loaded only when it is used, so SQLite start-ups don't pay for it. */
function loadPg(): typeof PgModule {
  return createRequire(import.meta.url)('pg') as typeof PgModule;
}

/** Reader threads for heavy reads on an SQLite file, and the module they build answers with. */
export interface Readers {
  count: number;
  answerModule: string;
}

/**
 * Creates the database file readable by the server's user alone, and takes that right away from
 * everyone else on a database made before; SQLite gives its journal files the mode of the database.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      fs.chmodSync(`${file}${suffix}`, PRIVATE_FILE_MODE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * A request waits at most this long for a connection (a free one of the pool, or a new one): a database
 * that does not answer at all is then reported, not waited for.
 */
const PG_CONNECT_TIMEOUT_MS = 5000;

/**
 * `onConnectionError` hears of every connection of the pool that fails on its own, idle or in use (a
 * database restart ends them all): such a connection is dropped from the pool and replaced when next
 * needed, so the failure must not stop the process.
 */
export function connectDatabase(
  address: DatabaseAddress,
  readers?: Readers,
  onConnectionError: (err: Error) => void = () => {},
): Db {
  if (address.kind === 'postgres') {
    const pg = loadPg();
    pg.types.setTypeParser(PG_INT8_OID, (value: string) => Number(value));
    const pool = new pg.Pool({
      connectionString: address.url,
      max: 10,
      connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    });
    pool.on('error', onConnectionError);
    pool.on('connect', (client) => client.on('error', onConnectionError));
    return {
      kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      readPool: null,
    };
  }
  const file = address.kind === 'sqlite' ? address.file : ':memory:';
  if (address.kind === 'sqlite') keepPrivate(address.file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`cache_size = ${MAIN_CACHE_SIZE}`);
  return {
    kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
    dialect: 'sqlite',
    readPool:
      address.kind === 'sqlite' && readers && readers.count > 0
        ? new SqliteReadPool(address.file, readers.count, readers.answerModule)
        : null,
  };
}
