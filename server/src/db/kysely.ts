import { createRequire } from 'node:module';
import type * as KyselyModule from 'kysely';

// Kysely's ES module build is several hundred files, and under tsx every file costs a round-trip to
// the loader thread: about a third of a second of start-up. Its CommonJS build is the same code in a
// fraction of the time. All runtime values come from here, so only one copy of Kysely is ever loaded.
const kysely = createRequire(import.meta.url)('kysely') as typeof KyselyModule;

export const { CompiledQuery, Kysely, Migrator, PostgresDialect, SqliteDialect, sql } = kysely;
