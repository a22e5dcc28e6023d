/*
 * Exercises the private message, blocking and file message routes over HTTP, once per database
 * dialect. The clients ann, ben and cy share one server and one database for the whole group, and
 * nothing is reset between tests. The tests therefore run in order and build on each other: the
 * history and conversation lists expect exactly the messages sent by the tests above them.
 * Refusals are checked by taking a snapshot before and after, which must be equal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Client,
  dialects,
  PDF_BYTES,
  PNG_BYTES,
  signedInStudent,
  snapshot,
  startTestServer,
  type TestServer,
  upload,
} from './helpers.js';

type ChatJson = {
  id: number;
  content: string;
  bySelf: boolean;
  hasRead: boolean;
  fromUser: { voq_userid: string };
};

describe.each(dialects)('blocks and private messages on $name', ({ databaseUrl }) => {
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let cy: Client;

  beforeAll(async () => {
    server = await startTestServer({ databaseUrl });
    [ann, ben, cy] = await Promise.all([
      signedInStudent(server, 'ann', 'Ann'),
      signedInStudent(server, 'ben', 'Ben'),
      signedInStudent(server, 'cy', 'Cy'),
    ]);
  });
  // The optional call matters when starting the server failed: server is then undefined, and the
  // start error is reported without a second one from here.
  afterAll(() => server?.close());

  // The sender is taken from the client's own student, so the body names the account that makes
  // the call.
  const send = (from: Client, to: string, content: string, sendNotification = false) =>
    from.call('POST', '/api/chat/', {
      content,
      type: 0,
      fromVOQUserId: from.student.voqUserId,
      toVOQUserId: to,
      sendNotification,
    });

  it('stores a message and answers the Chat record seen from the sender', async () => {
    // The receiver is written in capitals, yet the record must name "ben": user ids are matched
    // without regard to case.
    const answer = await send(ann, 'BEN', 'hello');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      content: 'hello',
      type: 0,
      hasRead: false,
      bySelf: true,
      fromUser: { voq_userid: 'ann', name: 'Ann' },
      toUser: { voq_userid: 'ben', name: 'Ben' },
    });
  });

  it('answers the history newest first and marks the peer’s messages to the reader as read', async () => {
    await send(ben, 'ann', 'hi ann');
    await send(ann, 'ben', 'how are you?');
    // Ben reads before Ann does, and the order matters: his request is what marks "hello" and "how
    // are you?" as read, which Ann's answer below then shows.
    const seenByBen = (await ben.call('GET', '/api/chat/getchat?self_voq_userid=ben&peer_voq_userid=ann'))
      .body as ChatJson[];
    expect(seenByBen.map((c) => [c.content, c.bySelf])).toEqual([
      ['how are you?', false],
      ['hi ann', true],
      ['hello', false],
    ]);
    const seenByAnn = (await ann.call('GET', '/api/chat/getchat?self_voq_userid=ann&peer_voq_userid=ben'))
      .body as ChatJson[];
    // "hi ann" was sent to Ann and is unread until this very request, so the marking must already
    // show in the answer that causes it.
    expect(seenByAnn.map((c) => [c.content, c.hasRead])).toEqual([
      ['how are you?', true],
      ['hi ann', true],
      ['hello', true],
    ]);
  });

  it('lists one conversation per peer, newest first', async () => {
    await send(cy, 'ann', 'hey from cy');
    const list = (await ann.call('GET', '/api/chat/getChatConversations?self_voq_userid=ann')).body as {
      peerAccount: { voq_userid: string };
      latestChat: ChatJson;
    }[];
    // Ann has three messages with Ben and one with Cy, which gives two rows, each with only its
    // latest message. Cy comes first because that message is the newest.
    expect(list.map((c) => [c.peerAccount.voq_userid, c.latestChat.content, c.latestChat.bySelf])).toEqual([
      ['cy', 'hey from cy', false],
      ['ben', 'how are you?', true],
    ]);
  });

  it('blocks, reports the block to the blocker only, and stores no message either way', async () => {
    const blocked = await ben.call('POST', '/api/report-user', { voq_userid: 'ben', reported_userid: 'CY' });
    expect(blocked).toMatchObject({ status: 200, body: { id: expect.any(Number) } });
    const blockId = (blocked.body as { id: number }).id;
    // Blocking the same student again, this time in lower case, must answer the existing block's
    // id and not make a second one.
    expect(
      (await ben.call('POST', '/api/report-user', { voq_userid: 'ben', reported_userid: 'cy' })).body,
    ).toEqual({
      id: blockId,
    });
    expect((await ben.call('GET', '/api/report-user/ben/cy')).body).toEqual({ id: blockId });
    // The blocked student gets an empty object, the same answer as when there is no block, so Cy
    // cannot learn of it here.
    expect((await cy.call('GET', '/api/report-user/cy/ben')).body).toEqual({});

    // Taken after the block is stored, so that only the two refused sends lie between the
    // snapshots.
    const before = await snapshot(server);
    for (const [from, to] of [
      [ben, 'cy'],
      [cy, 'ben'],
    ] as const) {
      const answer = await send(from, to, 'let me through', true);
      // The refusal travels with HTTP status 200 and carries its 403 inside body.response. A
      // caller that looks only at the HTTP status would take it for a stored message. Both
      // directions get the same words, which do not tell who blocked whom.
      expect(answer).toEqual({
        status: 200,
        headers: expect.anything(),
        body: {
          response: {
            statusCode: 403,
            message: 'Either you have been blocked by this person or you have blocked this person',
          },
        },
      });
    }
    expect(await snapshot(server)).toBe(before);

    // Cy has to try first, while the block still exists; only the student who made it may remove
    // it.
    expect((await cy.call('DELETE', `/api/report-user/${blockId}`)).status).toBe(403);
    expect((await ben.call('DELETE', `/api/report-user/${blockId}`)).status).toBe(200);
    expect((await ben.call('GET', '/api/report-user/ben/cy')).body).toEqual({});
    expect((await send(cy, 'ben', 'thanks')).body).toMatchObject({ content: 'thanks' });
  });

  // Each row replaces one field of an otherwise valid message, so the status can only come from
  // that field. The long text has 10,001 characters, one more than is allowed.
  it.each([
    ['to oneself', { toVOQUserId: 'ann' }, 400],
    ['to nobody', { toVOQUserId: 'nobody' }, 404],
    ['of an unknown type', { type: 3 }, 400],
    ['over 10,000 characters', { content: 'x'.repeat(10_001) }, 400],
    ['that is empty', { content: '' }, 400],
  ])('refuses a message %s', async (_what, overrides, status) => {
    const before = await snapshot(server);
    const answer = await ann.call('POST', '/api/chat/', {
      content: 'x',
      type: 0,
      fromVOQUserId: 'ann',
      toVOQUserId: 'ben',
      sendNotification: false,
      ...overrides,
    });
    expect(answer.status).toBe(status);
    expect(await snapshot(server)).toBe(before);
  });

  // Counterpart of the empty text refused above: three spaces count as content and are not
  // trimmed.
  it('stores a text of only spaces as it came', async () => {
    const answer = await send(ann, 'ben', '   ');
    expect(answer).toMatchObject({ status: 200, body: { content: '   ', type: 0 } });
  });

  describe('file messages', () => {
    // Answers the stored path, which is what a file message carries as its content. The status is
    // checked here so that a failed upload is not mistaken for a refused message.
    const uploaded = async (client: Client, content: Buffer, name: string) => {
      const answer = await upload(server, client.token, content, name);
      expect(answer.status).toBe(200);
      return (answer.body as { filePath: string }).filePath;
    };
    const sendFile = (from: Client, content: string, type: number) =>
      from.call('POST', '/api/chat/', {
        content,
        type,
        fromVOQUserId: from.student.voqUserId,
        toVOQUserId: 'ben',
        sendNotification: false,
      });

    it('stores a PDF and a picture that the sender uploaded', async () => {
      const pdf = await uploaded(ann, PDF_BYTES, 'notes.pdf');
      const picture = await uploaded(ann, PNG_BYTES, 'photo.png');
      expect((await sendFile(ann, pdf, 1)).body).toMatchObject({ content: pdf, type: 1 });
      expect((await sendFile(ann, picture, 2)).body).toMatchObject({ content: picture, type: 2 });
    });

    it('refuses a file message that does not name an own upload of its kind, and stores nothing', async () => {
      const pdf = await uploaded(ann, PDF_BYTES, 'notes.pdf');
      const picture = await uploaded(ann, PNG_BYTES, 'photo.png');
      const cysPdf = await uploaded(cy, PDF_BYTES, 'cy.pdf');
      const pdfRefusal = 'A PDF message must name a PDF document that you uploaded';
      const pictureRefusal = 'A picture message must name a picture that you uploaded';
      // Type 1 asks for a PDF and type 2 for a picture. The rows cover the kinds swapped, another
      // student's upload, a path that was never uploaded, an outside address, plain words, and a
      // path that starts with an own PDF but leads on to the picture.
      const cases: [string, number, string][] = [
        [picture, 1, pdfRefusal],
        [pdf, 2, pictureRefusal],
        [cysPdf, 1, pdfRefusal],
        ['/upload/nothing_0123456789abcdef0123456789abcdef.pdf', 1, pdfRefusal],
        ['https://elsewhere.example/photo.png', 2, pictureRefusal],
        ['just some words', 2, pictureRefusal],
        [`${pdf}/../${picture}`, 1, pdfRefusal],
      ];
      // The uploads above come first, so the snapshots enclose nothing but the refused messages.
      const before = await snapshot(server);
      for (const [content, type, message] of cases) {
        expect(await sendFile(ann, content, type)).toMatchObject({
          status: 400,
          body: { statusCode: 400, message },
        });
      }
      expect(await snapshot(server)).toBe(before);
    });
  });

  it('refuses to block oneself or an unknown student', async () => {
    // Ann's own id in capitals is still Ann, so the comparison with oneself ignores case too.
    expect(
      (await ann.call('POST', '/api/report-user', { voq_userid: 'ann', reported_userid: 'ANN' })).status,
    ).toBe(400);
    expect(
      (await ann.call('POST', '/api/report-user', { voq_userid: 'ann', reported_userid: 'zed' })).status,
    ).toBe(404);
  });
});
