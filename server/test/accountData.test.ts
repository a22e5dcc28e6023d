import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXPORT_JSON_NAME, type PostReplyJson } from '../src/contract.js';
import { sql } from '../src/db/kysely.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { unzip } from '../src/testing/zipReader.js';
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

async function download(server: TestServer, client: Client) {
  const response = await fetch(`${server.url}/api/account/${client.student.voqUserId}/export`, {
    headers: { authorization: `Bearer ${client.token}` },
  });
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** Every table of the database, so a table added later is checked too. */
async function allTables(server: TestServer): Promise<string[]> {
  const db = server.app.kelbri.db;
  const rows =
    db.dialect === 'sqlite'
      ? await sql<{
          name: string;
        }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'posts_fts%'`.execute(
          db.kysely,
        )
      : await sql<{
          name: string;
        }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(
          db.kysely,
        );
  return rows.rows.map((r) => r.name).filter((t) => !t.startsWith('kysely_'));
}

/** Rows of any table that name the account by id in a column ending in _id, or by the student's id as text. */
async function rowsNaming(server: TestServer, accountId: number, userId: string): Promise<string[]> {
  const found: string[] = [];
  const db = server.app.kelbri.db.kysely;
  for (const table of await allTables(server)) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(db);
    for (const row of rows) {
      for (const [column, value] of Object.entries(row)) {
        const namesId =
          (column.endsWith('_id') || (table === 'accounts' && column === 'id')) &&
          Number(value) === accountId;
        const namesUser = column === 'voq_user_id' && value === userId;
        // The moderation log keeps who did what; it names students by id as text, never by account row.
        if ((namesId && !(table === 'moderation_log')) || (namesUser && table !== 'session_ends')) {
          found.push(`${table}.${column}: ${JSON.stringify(row)}`);
        }
      }
    }
  }
  return found;
}

describe.each(dialects)('own account data on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let cat: Client;
  let tag: number;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    [ann, ben, cat] = await Promise.all([
      signedInStudent(server, 'ann', 'Ann'),
      signedInStudent(server, 'ben', 'Ben'),
      signedInStudent(server, 'cat', 'Cat'),
    ]);
    tag = (await server.createTag('Algebra')).id;
  });

  afterAll(() => server?.close());

  /** Ann has one of every kind of record; Ben and Cat talk among themselves as well. */
  async function fillAnnsRecords() {
    const picture = (
      (await upload(server, ann.token, PNG_BYTES, 'graph.png', 'image/png')).body as { filePath: string }
    ).filePath;
    const annPost = await createPost(ann, [tag], { title: 'Ann asks about integrals', imgURLs: [picture] });
    const benPost = await createPost(ben, [tag], { title: 'Ben asks' });
    const catPost = await createPost(cat, [tag], { title: 'Cat asks privately' });
    const reply = async (client: Client, postId: number, body: string) =>
      (
        await client.call('POST', '/api/post-reply/', {
          voq_userid: client.student.voqUserId,
          postid: postId,
          body,
        })
      ).body as PostReplyJson;
    const benOnAnn = await reply(ben, annPost.id, 'Ben answers Ann');
    await reply(ann, annPost.id, 'Ann adds to her own');
    const annOnBen = await reply(ann, benPost.id, 'Ann answers Ben');
    await reply(cat, benPost.id, 'Cat answers Ben');
    await ben.call('PATCH', `/api/post/postLikes/ben/${annPost.id}`);
    await ann.call('PATCH', `/api/post/postLikes/ann/${benPost.id}`);
    await ann.call('POST', '/api/report-post', { voq_userid: 'ann', postid: catPost.id });
    await ann.call('POST', '/api/report-post-reply', { voq_userid: 'ann', postreplyid: benOnAnn.id });
    await ben.call('POST', '/api/report-post-reply', { voq_userid: 'ben', postreplyid: annOnBen.id });
    await ann.call('POST', '/api/report-user', { voq_userid: 'ann', reported_userid: 'cat' });
    await cat.call('POST', '/api/report-user', { voq_userid: 'cat', reported_userid: 'ann' });
    const send = (from: Client, to: string, content: string) =>
      from.call('POST', '/api/chat/', {
        content,
        type: 0,
        fromVOQUserId: from.student.voqUserId,
        toVOQUserId: to,
        sendNotification: false,
      });
    await send(ann, 'ben', 'Hello Ben, Ann here');
    await send(ben, 'ann', 'Hello Ann');
    await send(ben, 'cat', 'Ben to Cat, not for Ann');
    await ann.call('POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: 'ann-secret-device-token' });
    return { annPost, benPost, benOnAnn, annOnBen, picture };
  }

  it('exports each kind of record and the uploaded files, nothing of others beyond what Ann sees', async () => {
    const { annPost, benOnAnn, annOnBen, picture } = await fillAnnsRecords();
    const answer = await download(server, ann);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/zip');
    const members = unzip(answer.bytes);
    const data = JSON.parse(members.get(EXPORT_JSON_NAME)?.toString() ?? '{}');
    const storedName = picture.split('/').pop() as string;
    expect(members.get(`files/${storedName}`)).toEqual(PNG_BYTES);
    expect(data.profile).toMatchObject({ studentId: 'ann', name: 'Ann', isModerator: false });
    const question = data.questions.find((q: { id: number }) => q.id === annPost.id);
    expect(question).toMatchObject({
      title: 'Ann asks about integrals',
      tags: ['Algebra'],
      pictures: [`files/${storedName}`],
      likes: [{ by: { studentId: 'ben', name: 'Ben' } }],
      versions: [{ title: 'Ann asks about integrals' }],
    });
    expect(question.replies.map((r: { id: number }) => r.id)).toEqual([benOnAnn.id]);
    expect(data.replies.map((r: { body: string }) => r.body)).toEqual([
      'Ann adds to her own',
      'Ann answers Ben',
    ]);
    expect(data.likes).toHaveLength(1);
    expect(data.reportsMade).toHaveLength(2);
    expect(data.blocks).toMatchObject([{ blocked: { studentId: 'cat' } }]);
    expect(data.messages.map((m: { content: string }) => m.content)).toEqual([
      'Hello Ben, Ann here',
      'Hello Ann',
    ]);
    expect(data.sessions.length).toBeGreaterThan(0);
    expect(data.sessions[0]).toHaveProperty('signedInOn');
    expect(data.deviceRegistrations).toHaveLength(1);
    expect(data.uploads).toMatchObject([{ originalName: 'graph.png', type: 'image/png' }]);
    const text = members.get(EXPORT_JSON_NAME)?.toString() ?? '';
    for (const foreign of [
      'Ben to Cat, not for Ann',
      'Cat asks privately',
      'Cat answers Ben',
      'ann-secret-device-token',
      'password_hash',
      'token_hash',
    ]) {
      expect(text, foreign).not.toContain(foreign);
    }
    expect(annOnBen.id).toBeGreaterThan(0);
  });

  it('refuses another student’s export and more than a few a day', async () => {
    const other = await request(server, 'GET', '/api/account/ben/export', { token: ann.token });
    expect(other.status).toBe(403);
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await download(server, cat)).status);
    const refused = await request(server, 'GET', '/api/account/cat/export', { token: cat.token });
    expect(statuses).toEqual([200, 200, 200]);
    expect(refused.status).toBe(429);
    expect((refused.body as { message: string }).message).toContain('3 times a day');
  });

  it('deletes everything named, keeps replies under others as by "Former student", leaves no orphan', async () => {
    const dan = await signedInStudent(server, 'dan', 'Dan');
    const picture = (
      (await upload(server, dan.token, PNG_BYTES, 'dan.png', 'image/png')).body as { filePath: string }
    ).filePath;
    const danPost = await createPost(dan, [tag], { title: 'Dan leaves soon', imgURLs: [picture] });
    const benPost = await createPost(ben, [tag], { title: 'Ben stays' });
    await ben.call('POST', '/api/post-reply/', {
      voq_userid: 'ben',
      postid: danPost.id,
      body: 'Ben under Dan',
    });
    const danReply = (
      await dan.call('POST', '/api/post-reply/', {
        voq_userid: 'dan',
        postid: benPost.id,
        body: 'Dan under Ben',
      })
    ).body as PostReplyJson;
    // Earlier wordings, of his own question and of his reply that stays, and his notification choices.
    const edits = [
      await dan.call('PUT', `/api/post/${danPost.id}`, { title: 'Dan leaves', body: 'Soon', tagids: [tag] }),
      await dan.call('PUT', `/api/post-reply/${danReply.id}`, { body: 'Dan under Ben, edited' }),
      await dan.call('PUT', '/api/notifications/settings', { chatMessages: false, questionReplies: true }),
      await dan.call('PUT', '/api/notifications/mutes/ben', { hours: 8 }),
      await ben.call('PUT', '/api/notifications/mutes/dan', { hours: null }),
    ];
    expect(edits.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    await dan.call('PATCH', `/api/post/postLikes/dan/${benPost.id}`);
    await ben.call('PATCH', `/api/post/postLikes/ben/${danPost.id}`);
    await dan.call('POST', '/api/report-post', { voq_userid: 'dan', postid: benPost.id });
    await dan.call('POST', '/api/report-user', { voq_userid: 'dan', reported_userid: 'cat' });
    await ben.call('POST', '/api/report-user', { voq_userid: 'ben', reported_userid: 'dan' });
    await dan.call('POST', '/api/chat/', {
      content: 'bye',
      type: 0,
      fromVOQUserId: 'dan',
      toVOQUserId: 'ben',
      sendNotification: false,
    });
    await dan.call('POST', '/api/devicetoken', { voq_userid: 'dan', deviceToken: 'dan-device' });
    const live = await RealtimeTestClient.chat(server.socketUrl, dan.token, 'dan', 'ben');
    const uploadsFolder = path.join(server.dataDir, 'uploads');
    const storedName = picture.split('/').pop() as string;
    expect(await fs.readdir(uploadsFolder)).toContain(storedName);

    expect((await ben.call('DELETE', '/api/account/dan')).status).toBe(403);
    const deleted = await dan.call('DELETE', '/api/account/dan');
    expect(deleted.status).toBe(200);

    expect(await rowsNaming(server, dan.student.id, 'dan')).toEqual([]);
    expect(await fs.readdir(uploadsFolder)).not.toContain(storedName);
    await expect.poll(() => live.closed).toBe(true);
    expect((await dan.call('GET', '/api/account/dan/standing')).status).toBe(401);
    const benReplies = (await ben.call('GET', `/api/post-reply/${benPost.id}`)).body as PostReplyJson[];
    expect(benReplies.find((r) => r.id === danReply.id)).toMatchObject({
      body: 'Dan under Ben, edited',
      author: { name: 'Former student' },
    });
    expect((await ben.call('GET', `/api/post-reply/${danPost.id}`)).status).toBe(404);
    const benPostRow = await server.app.kelbri.db.kysely
      .selectFrom('posts')
      .select(['like_count', 'reply_count'])
      .where('id', '=', benPost.id)
      .executeTakeFirstOrThrow();
    expect(benPostRow).toEqual({ like_count: 0, reply_count: 1 });

    // The same id later is a new, empty account.
    const again = await signedInStudent(server, 'dan', 'Dan again');
    expect(again.student.id).not.toBe(dan.student.id);
    expect((await again.call('GET', '/api/post/postLikes/dan')).body).toEqual([]);
    expect((await again.call('GET', '/api/chat/getChatConversations?self_voq_userid=dan')).body).toEqual([]);
  });
});
