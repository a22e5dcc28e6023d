import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import type { DatabaseAddress } from '../settings.js';
import type { Database, Dialect } from './schema.js';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
}

/** PostgreSQL answers COUNT and BIGINT as text by default; ours always fit in a JS number. */
const PG_INT8_OID = 20;

export function connectDatabase(address: DatabaseAddress): Db {
  if (address.kind === 'postgres') {
    pg.types.setTypeParser(PG_INT8_OID, (value: string) => Number(value));
    const pool = new pg.Pool({ connectionString: address.url, max: 10 });
    return { kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  const file = address.kind === 'sqlite' ? address.file : ':memory:';
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  return {
    kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }),
    dialect: 'sqlite',
  };
}
