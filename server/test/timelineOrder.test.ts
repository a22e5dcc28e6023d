import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CompiledQuery, Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PostJson, TimelineRequest } from '../src/contract.js';
import { insertPost } from '../src/data/posts.js';
import { timelinePagePlan } from '../src/data/timeline.js';
import { sql } from '../src/db/kysely.js';
import { isChoice, isCollected, type ReadPlan, withCollectedIds } from '../src/db/readPlan.js';
import type { Database } from '../src/db/schema.js';
import { searchWords } from '../src/services/posts.js';
import {
  type Client,
  createPost,
  dialects,
  PNG_BYTES,
  request,
  signedInStudent,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/** What the test knows of each question, to work out every page on its own. */
interface Question {
  id: number;
  createdOn: string;
  text: string;
  tagIds: number[];
  resolved: boolean;
  likes: number;
  /** Hidden by moderation: no timeline lists it, whichever way the page is read. */
  hidden: boolean;
}

interface Fixture {
  ann: Client;
  tags: number[];
  questions: Question[];
}

const QUESTIONS = 40;
const PAGE_SIZE = 4;

/** Words spread unevenly, so that searches match many, a few or no questions, alone and together. */
function wordsOf(i: number): string {
  return [
    i % 2 === 0 ? 'alpha' : 'plain',
    i % 11 === 0 ? 'beta' : '',
    i % 3 === 1 ? 'gamma' : '',
    i % 5 === 0 ? 'Omega’s' : '',
  ]
    .filter(Boolean)
    .join(' ');
}

/** Pictures the student uploads, by the paths a question names them with. */
async function pictures(server: TestServer, client: Client, count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let n = 0; n < count; n++) {
    const answer = await upload(server, client.token, PNG_BYTES, `picture${n}.png`);
    paths.push((answer.body as { filePath: string }).filePath);
  }
  return paths;
}

/** Questions by three students with tags, pictures, likes and resolved marks in patterns that cross each other. */
async function createFixture(server: TestServer): Promise<Fixture> {
  const ann = await signedInStudent(server, 'ann', 'Ann Archer');
  const ben = await signedInStudent(server, 'ben', 'Ben "the \\ Brook"');
  const cat = await signedInStudent(server, 'cat', 'Cat Cole\n😺');
  const tags: number[] = [];
  for (let t = 0; t < 6; t++)
    tags.push((await server.createTag(`Tag ${t}`, t % 2 ? undefined : `About ${t}`)).id);
  const authors = [ann, ben, cat];
  const questions: Question[] = [];
  for (let i = 0; i < QUESTIONS; i++) {
    const tagIds = [
      ...new Set([
        tags[i % 6],
        ...(i % 4 === 0 ? [tags[(i * 7 + 1) % 6]] : []),
        ...(i % 9 === 0 ? [tags[5]] : []),
      ]),
    ];
    const author = authors[i % 3];
    const title = `Question ${i} ${wordsOf(i)}`;
    const body = `Details\tof "${i}"\n${i % 7 === 0 ? 'gamma' : 'nothing'} \u2028 end`;
    const imgURLs = i % 13 === 0 ? await pictures(server, author, 2) : [];
    const created = (await createPost(author, tagIds, { title, body, imgURLs })) as unknown as PostJson;
    let likes = 0;
    for (const [liker, likes_] of [
      [ben, i % 4 === 1],
      [cat, i % 3 === 2],
      [ann, i % 5 === 3],
    ] as const) {
      if (!likes_) continue;
      await liker.call('PATCH', `/api/post/postLikes/${liker.student.voqUserId}/${created.id}`);
      likes++;
    }
    const resolved = i % 3 === 0;
    if (resolved) await author.call('PATCH', `/api/post/${created.id}`);
    const hidden = i % 8 === 6;
    if (hidden) {
      await server.app.kelbri.db.kysely
        .updateTable('posts')
        .set({ hidden_at: created.createdOn })
        .where('id', '=', created.id)
        .execute();
    }
    questions.push({
      id: created.id,
      createdOn: created.createdOn,
      text: `${title} ${body}`,
      tagIds,
      resolved,
      likes,
      hidden,
    });
  }
  return { ann, tags, questions };
}

/** Every word must start a word of the title or body, letters and digits only, in any letter case. */
function matches(question: Question, words: string[]): boolean {
  const own = question.text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.every((w) => own.some((o) => o.startsWith(w)));
}

/** The page as the timeline has always answered it: filtered, then newest first or most liked first. */
function expectedPage(fixture: Fixture, query: TimelineRequest): number[] {
  const words = searchWords(query.searchTerm);
  const wanted = fixture.questions.filter(
    (q) =>
      !q.hidden &&
      (query.resolved === -1 || q.resolved === (query.resolved === 1)) &&
      (query.tagids.length === 0 || q.tagIds.some((t) => query.tagids.includes(t))) &&
      matches(q, words),
  );
  const newer = (a: Question, b: Question) =>
    a.createdOn === b.createdOn ? b.id - a.id : a.createdOn < b.createdOn ? 1 : -1;
  wanted.sort((a, b) => (query.isSortedLikes && a.likes !== b.likes ? b.likes - a.likes : newer(a, b)));
  const start = (query.page - 1) * query.limit;
  return wanted.slice(start, start + query.limit).map((q) => q.id);
}

/** Every combination of search, tag filter, status and order the timeline offers. */
function everyQuery(fixture: Fixture): Omit<TimelineRequest, 'page'>[] {
  const { tags } = fixture;
  const queries: Omit<TimelineRequest, 'page'>[] = [];
  for (const searchTerm of ['', 'alpha', 'ALP', 'beta', 'alpha gamma', 'omega', 'zzz'])
    for (const tagids of [[], [tags[1]], [tags[1], tags[3]], [...tags]])
      for (const resolved of [-1, 0, 1] as const)
        for (const isSortedLikes of [false, true])
          queries.push({ limit: PAGE_SIZE, searchTerm, tagids, voq_userid: 'ann', resolved, isSortedLikes });
  return queries;
}

async function timeline(fixture: Fixture, query: TimelineRequest) {
  const answer = await fixture.ann.call('POST', '/api/post/postLikes/', query);
  expect(answer.status).toBe(200);
  return (answer.body as { results: PostJson[] }).results;
}

/** Asks for every page of every query, one past the last, and compares each with the expected page. */
async function expectEveryPageInOrder(fixture: Fixture): Promise<void> {
  for (const base of everyQuery(fixture)) {
    for (let page = 1; ; page++) {
      const query = { ...base, page };
      const expected = expectedPage(fixture, query);
      expect(
        (await timeline(fixture, query)).map((p) => p.id),
        JSON.stringify(query),
      ).toEqual(expected);
      if (expected.length === 0) break;
    }
  }
}

/** Every statement that can end a plan, with its collected matches bound (all of them, however many). */
async function waysOf<Row>(db: Kysely<Database>, plan: ReadPlan<Row>): Promise<CompiledQuery<Row>[]> {
  if (isChoice(plan)) return [...(await waysOf(db, plan.whenBelow)), ...(await waysOf(db, plan.otherwise))];
  if (isCollected(plan)) {
    const ids = (await db.executeQuery(plan.collect)).rows.map((r) => r.id);
    return [withCollectedIds(plan.fromCollected, ids), ...(await waysOf(db, plan.otherwise))];
  }
  return [plan];
}

/** A question written by other means than the server, dated before every other one. */
async function storeOutOfOrder(server: TestServer, fixture: Fixture): Promise<void> {
  const db = server.app.kelbri.db.kysely;
  const [oldest] = [...fixture.questions].sort((a, b) => (a.createdOn < b.createdOn ? -1 : 1));
  const imported = new Date(Date.parse(oldest.createdOn) - 1000).toISOString();
  const { rows } = await sql<{
    id: number;
  }>`INSERT INTO posts (author_id, title, body, is_resolved, created_at, like_count, reply_count)
    VALUES (${fixture.ann.student.id}, 'Imported alpha question', 'from before', 0, ${imported}, 0, 0) RETURNING id`.execute(
    db,
  );
  await sql`INSERT INTO post_tags (post_id, tag_id) VALUES (${rows[0].id}, ${fixture.tags[3]})`.execute(db);
  fixture.questions.push({
    id: rows[0].id,
    createdOn: imported,
    text: 'Imported alpha question from before',
    tagIds: [fixture.tags[3]],
    resolved: false,
    likes: 0,
    hidden: false,
  });
}

/**
 * The timeline's records against the records of each author's list, which the event loop always builds
 * itself: the same keys in the same order with the same values, pictures and likers included.
 */
async function expectRecordsAsByAuthor(server: TestServer, fixture: Fixture): Promise<void> {
  const raw = await request(server, 'POST', '/api/post/postLikes/', {
    token: fixture.ann.token,
    body: {
      page: 1,
      limit: 50,
      searchTerm: '',
      tagids: [],
      voq_userid: 'ann',
      resolved: -1,
      isSortedLikes: false,
    },
  });
  expect(raw.headers.get('content-type')).toBe('application/json; charset=utf-8');
  const fromTimeline = (raw.body as { results: PostJson[] }).results;
  expect(fromTimeline).toHaveLength(Math.min(50, fixture.questions.filter((q) => !q.hidden).length));
  const byAuthor = new Map<number, PostJson>();
  for (const author of ['ann', 'ben', 'cat']) {
    const answer = await fixture.ann.call('GET', `/api/post/postLikes/${author}`);
    for (const post of answer.body as PostJson[]) byAuthor.set(post.id, post);
  }
  // Stringifying both sides compares key order as well as values.
  expect(JSON.stringify(fromTimeline)).toBe(JSON.stringify(fromTimeline.map((p) => byAuthor.get(p.id))));
  expect(fromTimeline.some((p) => p.hasLiked) && fromTimeline.some((p) => !p.hasLiked)).toBe(true);
  expect(fromTimeline.some((p) => p.imgURLs.length === 2)).toBe(true);
  expect(fromTimeline.find((p) => p.author.voq_userid === 'cat')?.author.name).toBe('Cat Cole\n😺');
}

describe.each(dialects)('timeline order on $name', ({ name, databaseUrl }) => {
  let server: TestServer;
  let fixture: Fixture;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    fixture = await createFixture(server);
  }, 120_000);
  afterAll(() => server?.close());

  it('answers every page of every filter and order as they have always been answered', async () => {
    await expectEveryPageInOrder(fixture);
  }, 120_000);

  it('writes each question key for key as the list of an author does', async () => {
    await expectRecordsAsByAuthor(server, fixture);
  });

  it.runIf(name === 'sqlite')(
    'reads the same page whichever way a plan takes',
    async () => {
      const db = server.app.kelbri.db.kysely;
      for (const base of everyQuery(fixture)) {
        for (const page of [1, 2, 5]) {
          const query = { ...base, page };
          const plan = timelinePagePlan('sqlite', {
            offset: (page - 1) * PAGE_SIZE,
            limit: PAGE_SIZE,
            words: searchWords(query.searchTerm),
            tagIds: query.tagids,
            resolved: query.resolved === -1 ? null : (query.resolved as 0 | 1),
            sortByLikes: query.isSortedLikes,
          });
          for (const way of await waysOf(db, plan)) {
            const rows = (await db.executeQuery(way)).rows;
            expect(
              rows.map((r) => r.id),
              JSON.stringify(query),
            ).toEqual(expectedPage(fixture, query));
          }
        }
      }
    },
    120_000,
  );

  it.runIf(name === 'sqlite')(
    'stays in posting order after a question is stored out of order, and gives new ones no earlier time',
    async () => {
      const db = server.app.kelbri.db.kysely;
      const flag = async () =>
        (await sql<{ n: number }>`SELECT ids_follow_time AS n FROM timeline_order`.execute(db)).rows[0].n;
      expect(await flag()).toBe(1);
      const newest = fixture.questions.reduce((a, b) => (a.createdOn > b.createdOn ? a : b));
      const early = new Date(Date.parse(newest.createdOn) - 60_000).toISOString();
      // As the clock would have it after stepping back a minute: the new question still sorts first.
      const stepped = await insertPost(db, {
        authorId: fixture.ann.student.id,
        title: 'After the clock stepped back alpha',
        body: 'x',
        tagIds: [fixture.tags[1]],
        uploadIds: [],
        now: early,
      });
      const row = await db
        .selectFrom('posts')
        .select('created_at')
        .where('id', '=', stepped)
        .executeTakeFirstOrThrow();
      expect(row.created_at).toBe(newest.createdOn);
      fixture.questions.push({
        id: stepped,
        createdOn: row.created_at,
        text: 'After the clock stepped back alpha x',
        tagIds: [fixture.tags[1]],
        resolved: false,
        likes: 0,
        hidden: false,
      });
      expect(await flag()).toBe(1);

      // Written by other means, out of order: the timeline must still put it at its time.
      await storeOutOfOrder(server, fixture);
      expect(await flag()).toBe(0);
      await expectEveryPageInOrder(fixture);
    },
    120_000,
  );
});

describe('timeline answers of reader threads over an SQLite file', () => {
  let server: TestServer;
  let fixture: Fixture;
  let folder: string;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kelbri-order-'));
    server = await startTestServer({
      settings: { database: { kind: 'sqlite', file: path.join(folder, 'db.sqlite') }, readWorkers: 2 },
    });
    fixture = await createFixture(server);
  }, 120_000);
  afterAll(async () => {
    await server?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('answers every page in order, also once a question stored out of order sends them the slow way', async () => {
    expect(server.app.kelbri.db.readPool).not.toBeNull();
    await expectEveryPageInOrder(fixture);
    await storeOutOfOrder(server, fixture);
    await expectEveryPageInOrder(fixture);
  }, 120_000);

  it('writes each question key for key as the event loop writes it, as JSON of the same form', async () => {
    expect(server.app.kelbri.db.readPool).not.toBeNull();
    await expectRecordsAsByAuthor(server, fixture);
  });
});

describe.runIf(process.env.TEST_DATABASE_URL)(
  'timeline answers on PostgreSQL, by reader threads and by the event loop',
  () => {
    const servers: TestServer[] = [];
    afterAll(() => Promise.all(servers.map((s) => s.close())));

    it.each([
      { name: 'reader threads', readWorkers: 2 },
      { name: 'the event loop alone', readWorkers: 0 },
    ])(
      'answers every page in order and writes each question key for key as an author list does, with $name',
      async ({ readWorkers }) => {
        const server = await startTestServer({
          databaseUrl: process.env.TEST_DATABASE_URL,
          settings: { readWorkers },
        });
        servers.push(server);
        expect(server.app.kelbri.db.readPool === null).toBe(readWorkers === 0);
        const fixture = await createFixture(server);
        await expectEveryPageInOrder(fixture);
        await expectRecordsAsByAuthor(server, fixture);
      },
      120_000,
    );
  },
);
