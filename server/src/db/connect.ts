import fs from 'node:fs';
import SQLite from 'better-sqlite3';
import type { Kysely as KyselyInstance } from 'kysely';
import { PRIVATE_FILE_MODE } from '../privateFiles.js';
import type { DatabaseAddress } from '../settings.js';
import { Kysely, PostgresDialect, SqliteDialect } from './kysely.js';
import { createPgPool } from './pgPool.mjs';
import { ReadPool } from './readPool.js';
import type { Database, Dialect } from './schema.js';

export interface Db {
  kysely: KyselyInstance<Database>;
  dialect: Dialect;
  /**
   * Reader threads that answer whole timeline pages, each with connections of its own (read-only ones on
   * an SQLite file); null in memory and when no reader threads are asked for.
   */
  readPool: ReadPool | null;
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

/**
 * Page cache of each SQLite reader, in KiB (negative means KiB to SQLite). The hot pages of the indexes
 * fit; the rest of the file is read from the system's file cache, which all readers share.
 */
const READER_CACHE_SIZE = -4096;

/** Page cache of the event loop's connection, in KiB (negative means KiB to SQLite): writes and small reads. */
const MAIN_CACHE_SIZE = -8192;

/** How many connections the event loop's PostgreSQL pool keeps at most. */
const MAIN_PG_CONNECTIONS = 10;
/**
 * How many connections each PostgreSQL reader thread keeps at most: a thread waits on the database
 * most of a page's time, so it has a few pages under way at once.
 */
const READER_PG_CONNECTIONS = 4;

/** Reader threads for timeline pages, and the module they build answers with. */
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

/** `onConnectionError` hears of every connection of the event loop's pool that fails on its own (see pgPool). */
export function connectDatabase(
  address: DatabaseAddress,
  readers?: Readers,
  onConnectionError: (err: Error) => void = () => {},
): Db {
  if (address.kind === 'postgres') {
    const pool = createPgPool(address.url, MAIN_PG_CONNECTIONS, onConnectionError);
    return {
      kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
      dialect: 'postgres',
      readPool:
        readers && readers.count > 0
          ? new ReadPool(readers.count, 'pgReadWorker.mjs', {
              url: address.url,
              connections: READER_PG_CONNECTIONS,
              answerModule: readers.answerModule,
            })
          : null,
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
        ? new ReadPool(readers.count, 'readWorker.mjs', {
            file: address.file,
            cacheSize: READER_CACHE_SIZE,
            answerModule: readers.answerModule,
          })
        : null,
  };
}
