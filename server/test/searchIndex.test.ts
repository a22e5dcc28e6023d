import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/kysely.js';
import { SEARCH_BY_LIKES_ROWS, SEARCH_INDEX_ROWS } from '../src/db/migrations.js';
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

describe('search indexes with longer prefixes and by likes, on an SQLite file made before them', () => {
  let folder: string;
  let server: TestServer | undefined;

  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  const search = async (client: Client, searchTerm: string, isSortedLikes = false) => {
    const answer = await client.call('POST', '/api/post/postLikes/', {
      page: 1,
      limit: 10,
      searchTerm,
      tagids: [],
      voq_userid: client.student.voqUserId,
      resolved: -1,
      isSortedLikes,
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
    const liked = await createPost(ann, [tag], { title: 'Derivatives of sums', body: 'Término by término' });
    expect((await ann.call('PATCH', `/api/post/postLikes/ann/${liked.id}`)).status).toBe(200);
    await before.close();
    // The schema as it was before: one search index, keeping prefixes of up to three letters.
    const old = new SQLite(file);
    const byLikes = old
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'posts_fts_by_likes%'`)
      .pluck()
      .all() as string[];
    for (const trigger of byLikes) old.exec(`DROP TRIGGER ${trigger}`);
    old.exec(`DROP TABLE posts_fts_by_likes;
      DELETE FROM kysely_migration WHERE name LIKE '0021%';
      DROP TABLE posts_fts;
      CREATE VIRTUAL TABLE posts_fts USING fts5(title, body, tags, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2', prefix='1 2 3');
      ${SEARCH_INDEX_ROWS};`);
    old.close();

    server = await startTestServer({ settings });
    const ben = await signedInStudent(server, 'ben', 'Ben');
    await createPost(ben, [tag], { title: 'Derived units', body: 'Metres and seconds' });
    expect(await search(ben, 'deriv')).toEqual(['Derived units', 'Derivatives of sums']);
    expect(await search(ben, 'derivat')).toEqual(['Derivatives of sums']);
    expect(await search(ben, 'termino')).toEqual(['Derivatives of sums']);
    expect(await search(ben, 'seconds')).toEqual(['Derived units']);
    expect(await search(ben, 'secondsx')).toEqual([]);
    expect(await search(ben, 'deriv', true)).toEqual(['Derivatives of sums', 'Derived units']);
  });
});

describe('search index by likes, kept in step by triggers', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  /** The rowids a fresh index built from the tables as they are now answers, beside the kept index's. */
  function keptAndRebuilt(db: SQLite.Database, match: string) {
    db.exec(`DROP TABLE IF EXISTS temp.rebuilt;
      CREATE VIRTUAL TABLE temp.rebuilt USING fts5(title, body, tags, content='', detail=column, tokenize='unicode61 remove_diacritics 2');
      ${SEARCH_BY_LIKES_ROWS.replace('INSERT INTO posts_fts_by_likes', 'INSERT INTO temp.rebuilt')};`);
    const read = (table: string) =>
      db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ? ORDER BY rowid DESC`).pluck().all(match);
    return { kept: read('posts_fts_by_likes'), rebuilt: read('rebuilt') };
  }

  it('holds every question at its like count after likes, unlikes, new tags and texts, and deletions', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-by-likes-'));
    const file = path.join(folder, 'db.sqlite');
    server = await startTestServer({ settings: { database: { kind: 'sqlite', file }, readWorkers: 0 } });
    const ann = await signedInStudent(server, 'ann', 'Ann');
    const ben = await signedInStudent(server, 'ben', 'Ben');
    const [algebra, physics] = [
      (await server.createTag('Algebra')).id,
      (await server.createTag('Physics')).id,
    ];
    const ids: number[] = [];
    for (let i = 0; i < 6; i++) {
      ids.push((await createPost(ann, [i % 2 ? algebra : physics], { title: `Ring ${i}`, body: 'x' })).id);
    }
    const like = (client: Client, id: number) =>
      client.call('PATCH', `/api/post/postLikes/${client.student.voqUserId}/${id}`);
    for (const id of [ids[0], ids[1], ids[1], ids[2], ids[3], ids[3]]) await like(ann, id);
    await like(ben, ids[3]);
    await like(ben, ids[4]);
    expect((await ann.call('DELETE', `/api/post/${ids[5]}`)).status).toBe(200);
    // What editing a question will do: other texts and tags on the same row.
    const db = new SQLite(file);
    try {
      db.prepare(`UPDATE posts SET title = 'Field theory' WHERE id = ?`).run(ids[2]);
      db.prepare('INSERT INTO post_tags (post_id, tag_id) VALUES (?, ?)').run(ids[0], algebra);
      db.prepare('DELETE FROM post_tags WHERE post_id = ? AND tag_id = ?').run(ids[4], algebra);
      const likeCounts = db.prepare('SELECT id, like_count FROM posts ORDER BY id').all();
      expect(likeCounts).toEqual([
        { id: ids[0], like_count: 1 },
        { id: ids[1], like_count: 0 },
        { id: ids[2], like_count: 1 },
        { id: ids[3], like_count: 1 },
        { id: ids[4], like_count: 1 },
      ]);
      for (const match of [
        '{title body} : "ring"*',
        '{title body} : "field"*',
        `tags : t${algebra}`,
        `tags : t${physics}`,
      ]) {
        const { kept, rebuilt } = keptAndRebuilt(db, match);
        expect(kept, match).toEqual(rebuilt);
      }
      expect(keptAndRebuilt(db, `tags : t${algebra}`).kept).toHaveLength(3);
    } finally {
      db.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
