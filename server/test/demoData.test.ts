/*
 * Starts a server with the demo data switched on and looks at the questions as a signed-in demo
 * student gets them over HTTP. The setup collects every question once, page by page, and the tests
 * only read that list, so they do not depend on each other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS_FILE, type DemoAccount } from '../src/seed/demo.js';
import { MAX_BODY_LENGTH, MAX_TITLE_LENGTH } from '../src/services/posts.js';
import { dialects, request, startTestServer, type TestServer } from './helpers.js';

type PostJson = { id: number; title: string; body: string; numComments: number; tags: { tagText: string }[] };

describe.each(dialects)('the demo data on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let token: string;
  let alex: DemoAccount;
  let posts: PostJson[];

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl, settings: { seedDemo: true } });
    // The server leaves the demo accounts with their passwords in its data directory, and the test
    // signs in with the first of them.
    const accounts = JSON.parse(
      fs.readFileSync(path.join(server.dataDir, DEMO_ACCOUNTS_FILE), 'utf8'),
    ) as DemoAccount[];
    alex = accounts[0] as DemoAccount;
    token = await server.signIn(alex.voqUserId, alex.password);
    posts = [];
    // Reads pages of 50 until one comes back short. With 200 questions, four pages are full and
    // the empty fifth ends the loop.
    for (let page = 1; ; page++) {
      const answer = await request(server, 'POST', '/api/post/postLikes/', {
        token,
        body: { page, limit: 50, voq_userid: alex.voqUserId, searchTerm: '', resolved: -1, tagids: [] },
      });
      expect(answer.status).toBe(200);
      const found = (answer.body as { results: PostJson[] }).results;
      posts.push(...found);
      if (found.length < 50) break;
    }
  });

  afterAll(() => server?.close());

  it('holds 200 questions, the written ones newest, every title different and every tag used', async () => {
    expect(posts).toHaveLength(200);
    expect(posts[4]?.title).toBe('How do I find the eigenvalues of a 3x3 matrix?');
    expect(new Set(posts.map((post) => post.title)).size).toBe(200);
    const tags = await request(server, 'GET', '/api/tag/', { token });
    const used = new Set(posts.flatMap((post) => post.tags.map((tag) => tag.tagText)));
    // Each tag in use is counted once, so equal sizes mean that no tag is without a question.
    expect(used.size).toBe((tags.body as unknown[]).length);
  });

  it('is mostly formulas, code, lists and replies, all within what a student may post', () => {
    // A fraction between 0 and 1. Above 0.5 means more than 100 of the 200 questions.
    const share = (test: (post: PostJson) => boolean) => posts.filter(test).length / posts.length;
    // A formula opens with a dollar sign followed directly by its text: "$x^2$" counts, "$ x$"
    // does not.
    expect(share((post) => /\$[^$\s][^$]*\$/.test(post.body))).toBeGreaterThan(0.5);
    expect(share((post) => post.body.includes('```'))).toBeGreaterThan(0.25);
    // With the m flag, ^ matches at the start of every line, so a list further down in the body
    // counts too.
    expect(share((post) => /^(- |\d+\. )/m.test(post.body))).toBeGreaterThan(0.15);
    expect(share((post) => post.numComments > 0)).toBeGreaterThan(0.7);
    for (const post of posts) {
      // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one
      // character.
      expect([...post.title].length).toBeLessThanOrEqual(MAX_TITLE_LENGTH);
      expect([...post.body].length).toBeLessThanOrEqual(MAX_BODY_LENGTH);
    }
  });

  it('leaves the timeline search for "\' OR 1=1 --" empty', async () => {
    const answer = await request(server, 'POST', '/api/post/postLikes/', {
      token,
      body: {
        page: 1,
        limit: 10,
        voq_userid: alex.voqUserId,
        searchTerm: "' OR 1=1 --",
        resolved: -1,
        tagids: [],
      },
    });
    // The term is searched for as plain text, which no question contains. Read as a condition it
    // would match every question.
    expect((answer.body as { results: unknown[] }).results).toEqual([]);
  });
});
