/*
 * Sends malformed, oversized, wrongly typed and hostile requests and checks that they are answered
 * with a 4xx and a uniform error body, never a 5xx. Most cases go through expectRefused, which
 * puts the request between two snapshots and returns the answer, so that a test can also ask for
 * an exact status. The tests of one dialect share a server, Ann's session, a tag and a question.
 * One test stores hostile text on purpose, which does not upset the others because expectRefused
 * takes a fresh snapshot for each request. The upload tests also compare the list of stored files.
 */
import { deflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  createPost,
  createPostBody,
  dialects,
  request,
  signedInStudent,
  snapshot,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

/** A zip archive whose single member inflates from a few kilobytes to 50 MB of zeros. */
function zipBomb(): Buffer {
  // Zeros deflate at roughly 1000 to 1, so 50 MiB shrink to about 50 KB. That is below the upload
  // limit of 64 KiB set in beforeAll, so the archive has to be refused for its content and not for
  // its size.
  const data = deflateRawSync(Buffer.alloc(50 * 1024 * 1024));
  // The fixed part of a ZIP local file header is 30 bytes long. Fields that are not written, such
  // as the checksum, stay zero.
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  // Method 8 is deflate, which matches the raw stream made above.
  header.writeUInt16LE(8, 8);
  header.writeUInt32LE(data.length, 18);
  header.writeUInt32LE(50 * 1024 * 1024, 22);
  // The length of the name a.bin, which must follow the header directly; change both together.
  header.writeUInt16LE(5, 26);
  return Buffer.concat([header, Buffer.from('a.bin'), data]);
}

/**
 * % and _ are wildcards in SQL LIKE. 'ann%00' is meant as literal text here: it is encoded once
 * more before it enters a URL, so the server decodes it to a percent sign and two zeros, not to a
 * NUL character.
 */
const HOSTILE_IDS = ["ann' OR '1'='1", 'ann; DROP TABLE posts; --', '../../etc/passwd', 'ann%00', '%', '_'];

describe.each(dialects)('bad input on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ann: Client;
  let tag: number;
  let post: number;

  beforeAll(async () => {
    // The limit is 65536 bytes, low enough for a small buffer to exceed it.
    server = await startTestServer({ databaseUrl, settings: { uploadMaxBytes: 64 * 1024 } });
    ann = await signedInStudent(server, 'ann', 'Ann');
    // Ben only has to exist, so that chat, mute and suspension requests naming him are not refused
    // for want of the student.
    await signedInStudent(server, 'ben', 'Ben');
    tag = (await server.createTag('Algebra')).id;
    post = (await createPost(ann, [tag])).id;
    // Moderation routes check their input before the role, but a moderator sees their own refusals too.
    await server.app.kelbri.moderators.setModerator('ann', true);
  });
  afterAll(() => server?.close());

  // Takes a function and not a promise: a promise would mean that the request is already under way
  // before the first snapshot is taken.
  const expectRefused = async (send: () => Promise<{ status: number; body: unknown }>) => {
    const before = await snapshot(server);
    const answer = await send();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // A 5xx would mean that the input got past the checks and made the server fail.
    expect(answer.status).toBeLessThan(500);
    // The body must repeat the HTTP status, so a 413 answer carries statusCode 413.
    expect(answer.body).toMatchObject({ statusCode: answer.status, message: expect.any(String) });
    expect(await snapshot(server)).toBe(before);
    return answer;
  };

  // Shared by the two tests below; a new route that reads a JSON body gets both checks by being
  // added here.
  const jsonRoutes = [
    ['POST', '/api/post/postLikes/'],
    ['POST', '/api/post/'],
    ['POST', '/api/post-reply/'],
    ['POST', '/api/report-post'],
    ['POST', '/api/report-post-reply'],
    ['POST', '/api/report-user'],
    ['POST', '/api/devicetoken'],
    ['POST', '/api/chat/'],
    ['POST', '/api/moderation/action'],
    ['POST', '/api/moderation/suspension'],
    ['PUT', '/api/notifications/webpush'],
    ['PUT', '/api/notifications/settings'],
    ['PUT', '/api/notifications/mutes/ben'],
    ['POST', '/jix/AM/LogInUser'],
  ];

  // The text breaks off after a comma, so parsing must fail before any field can be looked at.
  it.each(jsonRoutes)('answers malformed JSON to %s %s with 400', async (method, path) => {
    const answer = await expectRefused(() =>
      request(server, method, path, {
        token: ann.token,
        rawBody: '{"title": "x",',
        contentType: 'application/json',
      }),
    );
    expect(answer.status).toBe(400);
  });

  it.each(jsonRoutes)('answers a body that is not an object to %s %s with 400', async (method, path) => {
    // All four are valid JSON. An empty array and null are the tricky ones, because typeof calls
    // both of them an object.
    for (const body of [[], 'text', 42, null]) {
      await expectRefused(() => request(server, method, path, { token: ann.token, body }));
    }
  });

  // The text alone is 2 MiB, in a body that otherwise comes from the usual helper, so that its
  // size is what gets it refused.
  it('answers a huge body with 413', async () => {
    const answer = await expectRefused(() =>
      request(server, 'POST', '/api/post/', {
        token: ann.token,
        rawBody: JSON.stringify(createPostBody(ann, [tag], { body: 'x'.repeat(2 * 1024 * 1024) })),
        contentType: 'application/json',
      }),
    );
    expect(answer.status).toBe(413);
  });

  // Not only types are tried: limit 51, chat type 7, a mute of 24 hours and a reason of 1001
  // characters have the right type but a value that must be refused. Most rows spoil a single
  // field, which shows what a failing row is about.
  it.each([
    ['POST', '/api/post/postLikes/', { page: '1', voq_userid: 'ann' }],
    ['POST', '/api/post/postLikes/', { page: 1.5, voq_userid: 'ann' }],
    ['POST', '/api/post/postLikes/', { page: 0, voq_userid: 'ann' }],
    ['POST', '/api/post/postLikes/', { page: 1, limit: 51, voq_userid: 'ann' }],
    ['POST', '/api/post/postLikes/', { page: 1, resolved: 2, voq_userid: 'ann' }],
    ['POST', '/api/post/postLikes/', { page: 1, isSortedLikes: 'true', voq_userid: 'ann' }],
    ['POST', '/api/post/postLikes/', { page: 1, tagids: ['1'], voq_userid: 'ann' }],
    ['POST', '/api/post/postLikes/', { page: 1, searchTerm: 5, voq_userid: 'ann' }],
    ['POST', '/api/post/', { title: 5, body: 'b', tagids: [1], voq_userid: 'ann' }],
    ['POST', '/api/post/', { title: 't', body: 'b', tagids: '1', voq_userid: 'ann' }],
    [
      'POST',
      '/api/post/',
      { title: 't', body: 'b', tagids: [1], voq_userid: 'ann', imgURLs: '/upload/x.png' },
    ],
    ['POST', '/api/post/', { title: 't', body: 'b', tagids: [1] }],
    ['POST', '/api/post/', { title: 't', body: 'b', tagids: [1], voq_userid: ['ann'] }],
    ['PUT', '/api/post/1', { title: 't', body: 'b' }],
    ['PUT', '/api/post/1', { title: 't', body: 7, tagids: [1] }],
    ['PUT', '/api/post-reply/1', { body: ['x'] }],
    ['PUT', '/api/post-reply/1', {}],
    ['POST', '/api/post-reply/', { voq_userid: 'ann', postid: '1', body: 'x' }],
    ['POST', '/api/post-reply/', { voq_userid: 'ann', postid: 1, body: null }],
    ['POST', '/api/report-post', { voq_userid: 'ann', postid: true }],
    ['POST', '/api/report-post-reply', { voq_userid: 'ann' }],
    ['POST', '/api/report-user', { voq_userid: 'ann', reported_userid: 7 }],
    ['POST', '/api/devicetoken', { voq_userid: 'ann', deviceToken: '' }],
    ['POST', '/api/chat/', { content: 'x', type: '0', fromVOQUserId: 'ann', toVOQUserId: 'ben' }],
    ['POST', '/api/chat/', { content: 'x', type: 7, fromVOQUserId: 'ann', toVOQUserId: 'ben' }],
    [
      'POST',
      '/api/chat/',
      { content: 'x', type: 0, fromVOQUserId: 'ann', toVOQUserId: 'ben', sendNotification: 'yes' },
    ],
    ['POST', '/api/chat/', { content: '', type: 0, fromVOQUserId: 'ann', toVOQUserId: 'ben' }],
    ['POST', '/api/moderation/action', { action: 'ban', kind: 'question', id: 1, reason: 'r' }],
    ['POST', '/api/moderation/action', { action: 'hide', kind: 'user', id: 1, reason: 'r' }],
    ['POST', '/api/moderation/action', { action: 'hide', kind: 'question', id: '1', reason: 'r' }],
    ['POST', '/api/moderation/action', { action: 'hide', kind: 'question', id: 1, reason: 5 }],
    ['POST', '/api/moderation/action', { action: 'hide', kind: 'question', id: 1, reason: ' ' }],
    ['POST', '/api/moderation/action', { action: 'hide', kind: 'question', id: 1, reason: 'x'.repeat(1001) }],
    ['POST', '/api/moderation/suspension', { voq_userid: 'ben', length: 'month', reason: 'r' }],
    ['POST', '/api/moderation/suspension', { voq_userid: 'ben', length: 'day' }],
    ['POST', '/api/moderation/suspension', { voq_userid: 'ben', length: 'day', reason: '' }],
    ['PUT', '/api/notifications/webpush', { deviceToken: 'ann-phone', subscription: 'https://push.example' }],
    [
      'PUT',
      '/api/notifications/webpush',
      { deviceToken: 'ann-phone', subscription: { endpoint: 5, keys: { p256dh: 'a', auth: 'b' } } },
    ],
    ['PUT', '/api/notifications/settings', { chatMessages: 1, questionReplies: true }],
    ['PUT', '/api/notifications/settings', { chatMessages: true }],
    ['PUT', '/api/notifications/mutes/ben', { hours: 24 }],
    ['PUT', '/api/notifications/mutes/ben', { hours: 'forever' }],
    ['DELETE', '/api/notifications/webpush', undefined],
    ['POST', '/jix/AM/LogInUser', { userid: 'ann', pd: 12345 }],
  ])('answers %s %s with wrong types %j with 400', async (method, path, body) => {
    const answer = await expectRefused(() => request(server, method, path, { token: ann.token, body }));
    expect(answer.status).toBe(400);
  });

  // Lenient parsing would let several of these through: Number turns 1e3 into 1000, and parseInt
  // reads 1;DROP as 1. 0 and -1 are whole numbers but not ids, and 99999999999 is beyond the
  // 32-bit maximum of 2147483647.
  it.each([
    ['PATCH', '/api/post/abc'],
    ['PATCH', '/api/post/1.5'],
    ['PATCH', '/api/post/-1'],
    ['PATCH', '/api/post/0'],
    ['PATCH', '/api/post/1e3'],
    ['DELETE', '/api/post/99999999999'],
    ['DELETE', '/api/post/1%20OR%201=1'],
    ['GET', '/api/post-reply/%27'],
    ['PATCH', '/api/post-reply/x/ann'],
    ['DELETE', '/api/post-reply/1;DROP'],
    ['PUT', '/api/post/1%20OR%201=1'],
    ['PUT', '/api/post-reply/-3'],
    ['DELETE', '/api/report-user/ann'],
    ['PATCH', '/api/post/postLikes/ann/one'],
  ])('answers the path id of %s %s with a 4xx', async (method, path) => {
    await expectRefused(() => request(server, method, path, { token: ann.token }));
  });

  it.each(HOSTILE_IDS)('answers the student id %j with a 4xx wherever it goes', async (id) => {
    // Encoding keeps the id within one path segment or query value: ../../etc/passwd becomes
    // ..%2F..%2Fetc%2Fpasswd. The JSON bodies below carry the id as it is.
    const e = encodeURIComponent(id);
    // The cast gives the rows one type, in which the body may be absent.
    for (const [method, path, body] of [
      ['GET', `/api/user/${e}`],
      ['GET', `/api/post/postLikes/${e}`],
      ['GET', `/api/report-user/ann/${e}`],
      ['GET', `/api/chat/getchat?self_voq_userid=ann&peer_voq_userid=${e}`],
      ['GET', `/api/chat/getChatConversations?self_voq_userid=${e}`],
      ['PATCH', `/api/post/postLikes/${e}/${post}`],
      ['POST', '/api/report-user', { voq_userid: 'ann', reported_userid: id }],
      ['POST', '/api/chat/', { content: 'x', type: 0, fromVOQUserId: 'ann', toVOQUserId: id }],
      ['GET', `/api/notifications/mutes/${e}`],
      ['PUT', `/api/notifications/mutes/${e}`, { hours: 1 }],
      ['POST', '/api/post/', createPostBody(ann, [tag], { voq_userid: id })],
    ] as [string, string, unknown?][]) {
      await expectRefused(() => request(server, method, path, { token: ann.token, body }));
    }
  });

  // The counterpart to the refusals: in free text the same characters are legitimate, so they must
  // be accepted and come back unchanged.
  it('stores SQL and path characters in text fields as plain text', async () => {
    const hostile = "'); DROP TABLE posts; -- ../../etc/passwd %_ \\ <b>";
    const created = await ann.call(
      'POST',
      '/api/post/',
      createPostBody(ann, [tag], { title: hostile, body: hostile }),
    );
    expect(created.status).toBe(200);
    // The text has no spaces at its ends, so trim leaves it as it is and the whole of it is
    // expected back.
    expect(created.body).toMatchObject({ title: hostile.trim(), body: hostile.trim() });
    // Only the status is checked: quotes, wildcards and the backslash in a search term must not
    // break the query.
    const search = await ann.call('POST', '/api/post/postLikes/', {
      page: 1,
      searchTerm: hostile,
      voq_userid: 'ann',
    });
    expect(search.status).toBe(200);
    const reply = await ann.call('POST', '/api/post-reply/', {
      voq_userid: 'ann',
      postid: post,
      body: hostile,
    });
    expect(reply.status).toBe(200);
    // toMatchObject also compares the length of arrays, so this reply must be the only one under
    // the question. A test that adds another reply to it earlier would break this line.
    expect((await ann.call('GET', `/api/post-reply/${post}`)).body).toMatchObject([{ body: hostile.trim() }]);
  });

  it.each([
    ['POST', '/api/post/', { title: 'a\u0000b', body: 'b', tagids: [1], voq_userid: 'ann' }],
    ['POST', '/api/post-reply/', { voq_userid: 'ann', postid: 1, body: '\u0000' }],
    ['GET', '/api/user/ann%00'],
    ['GET', '/api/chat/getchat?self_voq_userid=ann&peer_voq_userid=b%00'],
  ])('answers the NUL character in %s %s with 400', async (method, path, body?: unknown) => {
    const answer = await expectRefused(() => request(server, method, path, { token: ann.token, body }));
    expect(answer.status).toBe(400);
  });

  describe('uploads', () => {
    // The name and the type are only what the sender claims, so the refusal must not depend on
    // them being honest.
    it.each([
      [
        'text pretending to be a JPEG',
        Buffer.from('just some text, not a picture'),
        'photo.jpg',
        'image/jpeg',
      ],
      [
        'HTML pretending to be a PNG',
        Buffer.from('<html><script>alert(1)</script></html>'),
        'x.png',
        'image/png',
      ],
      ['a zip bomb named .png', zipBomb(), 'cute.png', 'cute.png/png'],
      [
        'an SVG, which can carry script',
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        'a.svg',
        'image/svg+xml',
      ],
      ['an empty file', Buffer.alloc(0), 'empty.pdf', 'empty.pdf/pdf'],
    ])('refuses %s and leaves no file behind', async (_what, content, name, type) => {
      // The list of stored files is compared separately from the snapshot, so a file written
      // before the refusal and left behind is noticed.
      const filesBefore = await server.app.kelbri.uploads.storage.list();
      const answer = await expectRefused(() => upload(server, ann.token, content, name, type));
      expect(answer.status).toBe(400);
      expect(await server.app.kelbri.uploads.storage.list()).toEqual(filesBefore);
    });

    it('refuses a file over the size limit with 413 and leaves no file behind', async () => {
      // 9 bytes of PDF signature and 66560 zeros make 66569 bytes, just over the limit of 65536.
      // The signature makes the start look like a PDF, so that size is the reason for the 413.
      const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(65 * 1024)]);
      const answer = await expectRefused(() => upload(server, ann.token, big, 'big.pdf'));
      expect(answer.status).toBe(413);
      // Expects an empty store, not an unchanged one, so no earlier test on this server may leave
      // an upload behind.
      expect(await server.app.kelbri.uploads.storage.list()).toEqual([]);
    });

    // The first request sends the start of a PDF under the field name other; the second sends JSON
    // to the upload route.
    it('refuses a part in another field and a request that is not multipart', async () => {
      await expectRefused(() =>
        upload(server, ann.token, Buffer.from('%PDF-1.4'), 'a.pdf', 'application/pdf', 'other'),
      );
      await expectRefused(() =>
        request(server, 'POST', '/api/upload', { token: ann.token, body: { file: 'x' } }),
      );
    });

    // The requests carry no token, yet 404 and 400 are expected, not 401. An encoded path that
    // climbs out of the folder must look like any unknown name, while a NUL character counts as
    // bad input.
    it.each([
      ['..%2F..%2Fetc%2Fpasswd', 404],
      ['..', 404],
      ['nothing.png', 404],
      ['%00', 400],
    ])('answers GET /api/upload/%s with %i', async (name, status) => {
      const answer = await request(server, 'GET', `/api/upload/${name}`);
      expect(answer.status).toBe(status);
    });
  });
});
