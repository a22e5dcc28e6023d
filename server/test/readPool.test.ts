/*
 * Checks that the timeline, read with two reader workers over an SQLite file, shows a new question
 * as soon as its creation was answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, createPost, signedInStudent, startTestServer, type TestServer } from './helpers.js';

describe('timeline on reader threads over an SQLite file', () => {
  let server: TestServer;
  let ann: Client;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-readers-'));
    // The database has to be a file, since an in-memory SQLite database normally belongs to one
    // connection.
    server = await startTestServer({
      settings: { database: { kind: 'sqlite', file: path.join(folder, 'db.sqlite') }, readWorkers: 2 },
    });
    ann = await signedInStudent(server, 'ann', 'Ann');
  });
  afterAll(async () => {
    // Closing comes first, because some systems refuse to delete a file that is still open.
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('sees every question the moment its creation was answered', async () => {
    // Without a pool the test would pass and prove nothing.
    expect(server.app.kelbri.db.readPool).not.toBeNull();
    const tag = (await server.createTag('Algebra')).id;
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) {
      // New ids go to the front, matching newest first; two pages of three hold all five.
      ids.unshift((await createPost(ann, [tag], { title: `Question about rings ${i}` })).id);
      const pages = await Promise.all(
        [1, 2].map((page) =>
          ann.call('POST', '/api/post/postLikes/', { page, limit: 3, searchTerm: 'ring', voq_userid: 'ann' }),
        ),
      );
      const seen = pages.flatMap((p) => (p.body as { results: { id: number }[] }).results.map((r) => r.id));
      expect(seen).toEqual(ids);
    }
  });
});
