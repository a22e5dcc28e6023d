import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/kysely.js';
import { SEARCH_INDEX_ROWS } from '../src/db/migrations.js';
import {
  type Client,
  createPost,
  dialects,
  signedInStudent,
  startTestServer,
  type TestServer,
} from './helpers.js';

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

describe('search index kept with longer prefixes, on an SQLite file made before it was', () => {
  let folder: string;
  let server: TestServer | undefined;

  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const search = async (client: Client, searchTerm: string) => {
    const answer = await client.call('POST', '/api/post/postLikes/', {
      page: 1,
      limit: 10,
      searchTerm,
      tagids: [],
      voq_userid: client.student.voqUserId,
      resolved: -1,
      isSortedLikes: false,
    });
    expect(answer.status).toBe(200);
    return (answer.body as { results: { title: string }[] }).results.map((r) => r.title);
  };

  it('finds the questions stored before, and those stored after, by prefixes of every length', async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-search-'));
    const file = path.join(folder, 'db.sqlite');
    const settings = { database: { kind: 'sqlite' as const, file }, readWorkers: 1 };
    const before = await startTestServer({ settings });
    const ann = await signedInStudent(before, 'ann', 'Ann');
    const tag = (await before.createTag('Calculus')).id;
    await createPost(ann, [tag], { title: 'Derivatives of sums', body: 'Término by término' });
    await before.close();
    // The index as the earlier schema kept it: prefixes of up to three letters, filled from the questions.
    const old = new SQLite(file);
    old.exec(`DROP TABLE posts_fts;
      CREATE VIRTUAL TABLE posts_fts USING fts5(title, body, tags, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='1 2 3');
      ${SEARCH_INDEX_ROWS};
      DELETE FROM kysely_migration WHERE name = '0021_1_longer_search_prefixes';`);
    old.close();

    server = await startTestServer({ settings });
    const ben = await signedInStudent(server, 'ben', 'Ben');
    await createPost(ben, [tag], { title: 'Derived units', body: 'Metres and seconds' });
    expect(await search(ben, 'deriv')).toEqual(['Derived units', 'Derivatives of sums']);
    expect(await search(ben, 'derivat')).toEqual(['Derivatives of sums']);
    expect(await search(ben, 'termino')).toEqual(['Derivatives of sums']);
    expect(await search(ben, 'seconds')).toEqual(['Derived units']);
    expect(await search(ben, 'secondsx')).toEqual([]);
  });
});
