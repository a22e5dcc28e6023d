/*
 * Checks that a query compiled a single time puts the arguments of each later call where they
 * belong. tagTextsBetween is built at module level, so the suites of all dialects share it, each
 * passing in its own database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiledOnce.js';
import { dialects, startTestServer, type TestServer } from './helpers.js';

/** The arguments appear in another order than they are declared, with a constant between them. */
const tagTextsBetween = compiledOnce((db, highest: number, lowest: number) =>
  db
    .selectFrom('tags')
    .select('tag_text')
    .where('id', '<=', highest)
    .where('tag_text', '!=', 'hidden')
    .where('id', '>=', lowest)
    .orderBy('id'),
);

describe.each(dialects)('a query compiled once on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ids: number[];

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    ids = [];
    for (const text of ['one', 'hidden', 'three', 'four']) ids.push((await server.createTag(text)).id);
  });
  afterAll(() => server?.close());

  it('puts every argument in its place, keeps constants, and answers anew for new arguments', async () => {
    const db = server.app.kelbri.db.kysely;
    const texts = async (highest: number, lowest: number) =>
      (await db.executeQuery(tagTextsBetween(db, highest, lowest))).rows.map((r) => r.tag_text);
    // The range holds 'one', 'hidden' and 'three', and the constant filter drops 'hidden'. With
    // the bounds swapped, the query would ask for ids up to the first and from the third, and find
    // nothing.
    expect(await texts(ids[2], ids[0])).toEqual(['one', 'three']);
    expect(await texts(ids[3], ids[2])).toEqual(['three', 'four']);
    // Arguments are bound as parameters, so the SQL text stays the same whatever their values.
    expect(tagTextsBetween(db, 1, 2).sql).toBe(tagTextsBetween(db, 3, 4).sql);
  });
});
