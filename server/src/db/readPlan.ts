import type { CompiledQuery, Kysely } from 'kysely';
import { CompiledQuery as RawQuery } from './kysely.js';

/**
 * Two ways to read the same rows, and a number the database answers first that says which one to take:
 * `whenBelow` when it is below `below`. The number may say which way is quicker, or which one holds at all.
 */
export interface ReadChoice<Row> {
  test: CompiledQuery<{ n: number }>;
  below: number;
  whenBelow: CompiledQuery<Row>;
  otherwise: CompiledQuery<Row>;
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
  otherwise: CompiledQuery<Row>;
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

/** Runs a plan on the event loop's own connection, all of it on one snapshot of the data. */
export async function runReadPlan<Row, DB>(db: Kysely<DB>, plan: ReadPlan<Row>): Promise<Row[]> {
  if (isCollected(plan)) {
    return db.transaction().execute(async (trx) => {
      const ids = (await trx.executeQuery(plan.collect)).rows.map((r) => r.id);
      const chosen = ids.length <= plan.most ? withCollectedIds(plan.fromCollected, ids) : plan.otherwise;
      return (await trx.executeQuery(chosen)).rows;
    });
  }
  if (!isChoice(plan)) return (await db.executeQuery(plan)).rows;
  return db.transaction().execute(async (trx) => {
    const { rows } = await trx.executeQuery(plan.test);
    const chosen = Number(rows[0]?.n ?? 0) < plan.below ? plan.whenBelow : plan.otherwise;
    return (await trx.executeQuery(chosen)).rows;
  });
}
