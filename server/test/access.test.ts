/*
 * Sends requests that the signed-in student Ann may not make and checks that the server refuses
 * them and that a snapshot of it stays the same. Three tables list the operations as functions of
 * a fixture, because the ids in it exist only after setup, and one sender turns a row into a
 * request. A missing or unknown session must give 401; a valid session that names Ben, or reaches
 * for his records, must give 403. Since refused requests change nothing, all tests of one dialect
 * share one server and one fixture. Two last tests cover requests that must be let through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  createPost,
  dialects,
  request,
  signedInStudent,
  snapshot,
  startTestServer,
  type TestServer,
} from './helpers.js';

/**
 * Filled once per dialect in beforeAll and only read afterwards. In the reply names the first
 * student is the author and the second owns the question, so benReplyOnAnnPost is Ben's reply
 * under Ann's question.
 */
interface Fixture {
  ann: Client;
  ben: Client;
  benPost: number;
  annPost: number;
  benReplyOnBenPost: number;
  benReplyOnAnnPost: number;
  benBlock: number;
  benDeviceToken: string;
  tag: number;
}

/**
 * One table row. Path and body are functions because the tables are built when the module loads,
 * before beforeAll has any ids: with benPost 7, the likePost row yields /api/post/postLikes/ann/7
 * only when it is called. The name comes first because it.each puts the first element into the %s
 * of the test title.
 */
type Op = [name: string, method: string, path: (f: Fixture) => string, body?: (f: Fixture) => unknown];

/** Every operation, as the signed-in student Ann would send it for herself. */
const ownOperations: Op[] = [
  [
    'getPosts',
    'POST',
    () => '/api/post/postLikes/',
    () => ({
      page: 1,
      limit: 10,
      searchTerm: '',
      tagids: [],
      voq_userid: 'ann',
      resolved: -1,
      isSortedLikes: false,
    }),
  ],
  ['getPostsByUser', 'GET', () => '/api/post/postLikes/ann'],
  [
    'createPost',
    'POST',
    () => '/api/post/',
    (f) => ({ title: 't', body: 'b', tagids: [f.tag], voq_userid: 'ann', imgURLs: [] }),
  ],
  ['likePost', 'PATCH', (f) => `/api/post/postLikes/ann/${f.benPost}`],
  ['togglePostResolved', 'PATCH', (f) => `/api/post/${f.annPost}`],
  [
    'editPost',
    'PUT',
    (f) => `/api/post/${f.annPost}`,
    (f) => ({ title: 't', body: 'edited', tagids: [f.tag] }),
  ],
  ['deletePost', 'DELETE', (f) => `/api/post/${f.annPost}`],
  ['reportPost', 'POST', () => '/api/report-post', (f) => ({ voq_userid: 'ann', postid: f.benPost })],
  ['getPostReplies', 'GET', (f) => `/api/post-reply/${f.benPost}`],
  [
    'createPostReply',
    'POST',
    () => '/api/post-reply/',
    (f) => ({ voq_userid: 'ann', postid: f.benPost, body: 'x' }),
  ],
  ['togglePostReplyCorrect', 'PATCH', (f) => `/api/post-reply/${f.benReplyOnAnnPost}/ann`],
  [
    'reportPostReply',
    'POST',
    () => '/api/report-post-reply',
    (f) => ({ voq_userid: 'ann', postreplyid: f.benReplyOnBenPost }),
  ],
  ['getTags', 'GET', () => '/api/tag/'],
  ['getAccount', 'GET', () => '/api/user/ben'],
  ['blockAccount', 'POST', () => '/api/report-user', () => ({ voq_userid: 'ann', reported_userid: 'ben' })],
  ['checkPeerAccountBlocked', 'GET', () => '/api/report-user/ann/ben'],
  [
    'sendFCMToken',
    'POST',
    () => '/api/devicetoken',
    () => ({ voq_userid: 'ann', deviceToken: 'ann-device' }),
  ],
  ['deleteFCMToken', 'DELETE', () => '/api/devicetoken?token=ann-device&userexternalid=ann'],
  ['getChatConversations', 'GET', () => '/api/chat/getChatConversations?self_voq_userid=ann'],
  ['getChatMessages', 'GET', () => '/api/chat/getchat?self_voq_userid=ann&peer_voq_userid=ben'],
  [
    'createChatMessage',
    'POST',
    () => '/api/chat/',
    () => ({ content: 'hi', type: 0, fromVOQUserId: 'ann', toVOQUserId: 'ben', sendNotification: false }),
  ],
  ['uploadFile', 'POST', () => '/api/upload'],
  ['notificationStream', 'GET', () => '/api/notifications/stream?token=ann-device'],
  ['signOut', 'DELETE', () => '/api/session'],
];

/** The same operations speaking for Ben while Ann is signed in. */
const otherIdOperations: Op[] = [
  ['getPosts', 'POST', () => '/api/post/postLikes/', () => ({ page: 1, voq_userid: 'BEN' })],
  [
    'createPost',
    'POST',
    () => '/api/post/',
    (f) => ({ title: 't', body: 'b', tagids: [f.tag], voq_userid: 'ben', imgURLs: [] }),
  ],
  ['likePost', 'PATCH', (f) => `/api/post/postLikes/ben/${f.annPost}`],
  ['reportPost', 'POST', () => '/api/report-post', (f) => ({ voq_userid: 'ben', postid: f.annPost })],
  [
    'createPostReply',
    'POST',
    () => '/api/post-reply/',
    (f) => ({ voq_userid: 'ben', postid: f.annPost, body: 'x' }),
  ],
  ['togglePostReplyCorrect', 'PATCH', (f) => `/api/post-reply/${f.benReplyOnBenPost}/ben`],
  [
    'reportPostReply',
    'POST',
    () => '/api/report-post-reply',
    (f) => ({ voq_userid: 'ben', postreplyid: f.benReplyOnAnnPost }),
  ],
  ['blockAccount', 'POST', () => '/api/report-user', () => ({ voq_userid: 'ben', reported_userid: 'ann' })],
  ['checkPeerAccountBlocked', 'GET', () => '/api/report-user/ben/ann'],
  ['sendFCMToken', 'POST', () => '/api/devicetoken', () => ({ voq_userid: 'ben', deviceToken: 'stolen' })],
  ['deleteFCMToken', 'DELETE', (f) => `/api/devicetoken?token=${f.benDeviceToken}&userexternalid=ben`],
  ['getChatConversations', 'GET', () => '/api/chat/getChatConversations?self_voq_userid=ben'],
  ['getChatMessages', 'GET', () => '/api/chat/getchat?self_voq_userid=ben&peer_voq_userid=ann'],
  [
    'createChatMessage',
    'POST',
    () => '/api/chat/',
    () => ({ content: 'hi', type: 0, fromVOQUserId: 'ben', toVOQUserId: 'ann', sendNotification: true }),
  ],
];

/** Ann, naming herself correctly, reaching for what belongs to Ben. */
const otherResourceOperations: Op[] = [
  ['togglePostResolved', 'PATCH', (f) => `/api/post/${f.benPost}`],
  ['deletePost', 'DELETE', (f) => `/api/post/${f.benPost}`],
  ['editPost', 'PUT', (f) => `/api/post/${f.benPost}`, (f) => ({ title: 't', body: 'b', tagids: [f.tag] })],
  ['editPostReply', 'PUT', (f) => `/api/post-reply/${f.benReplyOnAnnPost}`, () => ({ body: 'mine' })],
  [
    'togglePostReplyCorrect on a question of Ben',
    'PATCH',
    (f) => `/api/post-reply/${f.benReplyOnBenPost}/ann`,
  ],
  ['deletePostReply', 'DELETE', (f) => `/api/post-reply/${f.benReplyOnAnnPost}`],
  ['unblockAccount', 'DELETE', (f) => `/api/report-user/${f.benBlock}`],
  [
    'deleteFCMToken of Ben’s device',
    'DELETE',
    (f) => `/api/devicetoken?token=${f.benDeviceToken}&userexternalid=ann`,
  ],
  ['notificationStream of Ben’s device', 'GET', (f) => `/api/notifications/stream?token=${f.benDeviceToken}`],
];

describe.each(dialects)('access on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let f: Fixture;

  // The steps build on one another: a question needs the tag's id, and a reply needs the
  // question's id.
  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    const [ann, ben] = await Promise.all([
      signedInStudent(server, 'ann', 'Ann'),
      signedInStudent(server, 'ben', 'Ben'),
    ]);
    // The client is dropped because Cy sends nothing; the account is there for Ben to block, which
    // leaves Ann and Ben without a block between them.
    await signedInStudent(server, 'cy', 'Cy');
    const tag = (await server.createTag('Algebra')).id;
    const benPost = (await createPost(ben, [tag])).id;
    const annPost = (await createPost(ann, [tag])).id;
    // Both replies are Ben's. Under Ann's question she may mark his reply as correct, under Ben's
    // she may not, and the tables try both cases.
    const reply = async (postid: number) =>
      (
        (await ben.call('POST', '/api/post-reply/', { voq_userid: 'ben', postid, body: 'r' })).body as {
          id: number;
        }
      ).id;
    const benBlock = (
      (await ben.call('POST', '/api/report-user', { voq_userid: 'ben', reported_userid: 'cy' })).body as {
        id: number;
      }
    ).id;
    // Registered before the tests run, so the rows that name this token reach for a device that
    // really belongs to Ben.
    await ben.call('POST', '/api/devicetoken', { voq_userid: 'ben', deviceToken: 'ben-device' });
    // Assigned last, once everything it holds exists. The two replies are created one after the
    // other while the literal is evaluated.
    f = {
      ann,
      ben,
      benPost,
      annPost,
      benReplyOnBenPost: await reply(benPost),
      benReplyOnAnnPost: await reply(annPost),
      benBlock,
      benDeviceToken: 'ben-device',
      tag,
    };
  });
  // The optional call matters when startTestServer fails: server is then still undefined, and a
  // second error here would cover the first.
  afterAll(() => server?.close());

  // Reads f when called, not when defined, so it works only after beforeAll. The token is a
  // parameter so that one row can be sent without a session, with a wrong one or as Ann. Rows
  // without a fourth element send an undefined body.
  const send = (op: Op, token: string | undefined) =>
    request(server, op[1], op[2](f), { token, body: op[3]?.(f) });

  // Vitest spreads each row into separate arguments, and the rest parameter gathers them back into
  // one Op, whether the row has three elements or four.
  it.each(ownOperations)('refuses %s without a session, changing nothing', async (...op) => {
    const before = await snapshot(server);
    // Both attempts run before the second snapshot, so a change made by either one fails the test.
    for (const token of [undefined, 'not-a-real-token']) {
      const answer = await send(op, token);
      expect(answer.status, op[0]).toBe(401);
      expect(answer.body).toMatchObject({ statusCode: 401, message: expect.any(String) });
    }
    // toBe compares by identity, so this relies on snapshot returning a primitive such as a
    // string; two equal objects would fail.
    expect(await snapshot(server)).toBe(before);
  });

  // The session is valid here, so the refusal must come from comparing the named student with the
  // signed-in one. The getPosts row writes BEN in capitals, so another letter case must not slip
  // through either.
  it.each(otherIdOperations)('refuses %s naming another student, changing nothing', async (...op) => {
    const before = await snapshot(server);
    const answer = await send(op, f.ann.token);
    expect(answer).toMatchObject({ status: 403, body: { statusCode: 403 } });
    expect(await snapshot(server)).toBe(before);
  });

  // The requests name Ann or nobody, so only the owner of the record can decide. The records
  // exist, and the expected answer is 403, not 404.
  it.each(otherResourceOperations)('refuses %s, changing nothing', async (...op) => {
    const before = await snapshot(server);
    const answer = await send(op, f.ann.token);
    expect(answer).toMatchObject({ status: 403, body: { statusCode: 403 } });
    expect(await snapshot(server)).toBe(before);
  });

  it('accepts the own id in any letter case', async () => {
    const answer = await f.ann.call('GET', '/api/chat/getChatConversations?self_voq_userid=ANN');
    expect(answer.status).toBe(200);
  });

  // toEqual allows no further fields, so an account answer that began to carry more than these
  // three would fail here. BEN finds the account stored as ben.
  it('reads a student’s questions and account whoever asks', async () => {
    expect((await f.ann.call('GET', '/api/post/postLikes/ben')).status).toBe(200);
    expect((await f.ann.call('GET', '/api/user/BEN')).body).toEqual({
      id: f.ben.student.id,
      name: 'Ben',
      voq_userid: 'ben',
    });
    expect((await f.ann.call('GET', '/api/user/nobody')).status).toBe(404);
  });
});
