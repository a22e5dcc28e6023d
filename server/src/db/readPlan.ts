import type { CompiledQuery, Kysely } from 'kysely';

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

export type ReadPlan<Row> = CompiledQuery<Row> | ReadChoice<Row>;

export function isChoice<Row>(plan: ReadPlan<Row>): plan is ReadChoice<Row> {
  return 'test' in plan;
}

/** Runs a plan on the event loop's own connection, all of it on one snapshot of the data. */
export async function runReadPlan<Row, DB>(db: Kysely<DB>, plan: ReadPlan<Row>): Promise<Row[]> {
  if (!isChoice(plan)) return (await db.executeQuery(plan)).rows;
  return db.transaction().execute(async (trx) => {
    const { rows } = await trx.executeQuery(plan.test);
    const chosen = Number(rows[0]?.n ?? 0) < plan.below ? plan.whenBelow : plan.otherwise;
    return (await trx.executeQuery(chosen)).rows;
  });
}
