import type { CompiledQuery, Kysely } from 'kysely';
import { CompiledQuery as RawQuery } from './kysely.js';

/**
 * Two ways to read the same rows, and a number the database answers first that says which one to take:
 * `whenBelow` when it is below `below`. The number may say which way is quicker, or which one holds at all.
 */
export interface ReadChoice<Row> {
  test: CompiledQuery<{ n: number }>;
  below: number;
  whenBelow: ReadPlan<Row>;
  otherwise: ReadPlan<Row>;
}

/**
 * Ids collected first, up to `most` of them, and the rows read from those ids; when there are more than
 * `most`, the rows are read `otherwise` instead. One pass over the ids both decides and serves, where a
 * choice would count them and then read them again.
 */
export interface ReadCollected<Row> {
  /** Answers `{ id }` rows, at most `most + 1` of them. */
  collect: CompiledQuery<{ id: number }>;
  most: number;
  /** Takes the collected ids as a JSON array in its first placeholder, before its own parameters. */
  fromCollected: CompiledQuery<Row>;
  otherwise: ReadPlan<Row>;
}

export type ReadPlan<Row> = CompiledQuery<Row> | ReadChoice<Row> | ReadCollected<Row>;

export function isChoice<Row>(plan: ReadPlan<Row>): plan is ReadChoice<Row> {
  return 'test' in plan;
}

export function isCollected<Row>(plan: ReadPlan<Row>): plan is ReadCollected<Row> {
  return 'collect' in plan;
}

/** The statement that reads rows from collected ids, with the ids bound. */
export function withCollectedIds<Row>(query: CompiledQuery<Row>, ids: number[]): CompiledQuery<Row> {
  return RawQuery.raw(query.sql, [JSON.stringify(ids), ...query.parameters]) as CompiledQuery<Row>;
}

async function rowsOf<Row, DB>(db: Kysely<DB>, plan: ReadPlan<Row>): Promise<Row[]> {
  if (isCollected(plan)) {
    const ids = (await db.executeQuery(plan.collect)).rows.map((r) => r.id);
    if (ids.length > plan.most) return rowsOf(db, plan.otherwise);
    return (await db.executeQuery(withCollectedIds(plan.fromCollected, ids))).rows;
  }
  if (isChoice(plan)) {
    const { rows } = await db.executeQuery(plan.test);
    return rowsOf(db, Number(rows[0]?.n ?? 0) < plan.below ? plan.whenBelow : plan.otherwise);
  }
  return (await db.executeQuery(plan)).rows;
}

/** Runs a plan on the event loop's own connection, all of it on one snapshot of the data. */
export async function runReadPlan<Row, DB>(db: Kysely<DB>, plan: ReadPlan<Row>): Promise<Row[]> {
  if (!isChoice(plan) && !isCollected(plan)) return (await db.executeQuery(plan)).rows;
  return db.transaction().execute((trx) => rowsOf(trx, plan));
}
