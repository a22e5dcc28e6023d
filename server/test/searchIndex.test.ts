import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/kysely.js';
import { createPost, dialects, signedInStudent, startTestServer, type TestServer } from './helpers.js';

describe.each(dialects)('search on $name', ({ name, databaseUrl }) => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    const ann = await signedInStudent(server, 'ann', 'Ann');
    const tag = (await server.createTag('Algebra')).id;
    await createPost(ann, [tag], { title: 'Algebra', body: 'Groups and rings' });
  });
  afterAll(() => server?.close());

  it('answers word-prefix searches from the full-text index, not by reading every question', async () => {
    const db = server.app.kelbri.db.kysely;
    if (name === 'postgres') {
      // The table is tiny, so the planner would rightly scan it; forbid that to see which index serves.
      const plan = await db.connection().execute(async (conn) => {
        await sql`SET enable_seqscan = off`.execute(conn);
        const rows = await sql<{ 'QUERY PLAN': string }>`EXPLAIN SELECT id FROM posts
          WHERE posts.search_vector @@ to_tsquery('simple', ${'alg:*'})`.execute(conn);
        await sql`RESET enable_seqscan`.execute(conn);
        return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
      });
      expect(plan).toContain('posts_search_vector');
    } else {
      const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT id FROM posts
        WHERE posts.id IN (SELECT rowid FROM posts_fts WHERE posts_fts MATCH ${'"alg"*'})`.execute(db);
      const details = plan.rows.map((r) => r.detail).join('\n');
      expect(details).toMatch(/posts_fts VIRTUAL TABLE INDEX/);
      expect(details).toMatch(/SEARCH posts USING INTEGER PRIMARY KEY/);
    }
  });
});
