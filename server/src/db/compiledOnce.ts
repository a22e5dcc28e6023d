import type { CompiledQuery as CompiledQueryType, Kysely } from 'kysely';
import { CompiledQuery } from './kysely.js';
import type { Database } from './schema.js';

/** Stands for one argument while the query is built, so its place among the parameters can be found. */
class Argument {
  constructor(readonly index: number) {}
}

type Slot = { argument: number } | { constant: unknown };

interface Compiled {
  sql: string;
  slots: Slot[];
}

/**
 * A query of fixed shape that is built and compiled once per database and then only handed new arguments:
 * building and compiling through the query builder cost more than running most of our queries. Each
 * argument must be one value (not a list), so the compiled text holds for every call.
 */
export function compiledOnce<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => { compile(): CompiledQueryType<Row> },
): (db: Kysely<Database>, ...args: Args) => CompiledQueryType<Row> {
  const compiled = new WeakMap<Kysely<Database>, Compiled>();
  const compile = (db: Kysely<Database>, arity: number): Compiled => {
    const placeholders = Array.from({ length: arity }, (_, index) => new Argument(index)) as Args;
    const query = build(db, ...placeholders).compile();
    const slots = query.parameters.map(
      (p): Slot => (p instanceof Argument ? { argument: p.index } : { constant: p }),
    );
    return { sql: query.sql, slots };
  };
  return (db, ...args) => {
    let entry = compiled.get(db);
    if (!entry) {
      entry = compile(db, args.length);
      compiled.set(db, entry);
    }
    const parameters = entry.slots.map((slot) => ('argument' in slot ? args[slot.argument] : slot.constant));
    return CompiledQuery.raw(entry.sql, parameters) as CompiledQueryType<Row>;
  };
}
