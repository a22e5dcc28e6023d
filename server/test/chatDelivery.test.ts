/*
 * Checks that a message is stored once per sender and transaction id, and that the server itself
 * delivers the stored record over realtime connections. Messages go in over HTTP; connections
 * bound to the pair receive them as "chat", the two students' other connections as
 * "conversationupdate". To prove that something was not delivered, a test first waits for a later
 * event or for settle(), and only then counts. History paging, unread counts, receipts and typing
 * are covered as well. Students, messages and blocks last for the whole group, so tests that need
 * a clean conversation pick a pair not used before.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { ChatConversationJson, ChatJson } from '../src/contract.js';
import type { ChatEventPayload } from '../src/realtimeEvents.js';
import type { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { type Client, dialects } from './helpers.js';
import { realtimeSuite } from './realtimeSetup.js';

/**
 * Sixteen random bytes give 22 characters of URL-safe base64 without padding, the form the server
 * accepts.
 */
const transactionId = () => randomBytes(16).toString('base64url');

describe.each(dialects)('messages stored once and delivered by the server on $name', ({ databaseUrl }) => {
  const suite = realtimeSuite(['ann', 'ben', 'cy', 'dee'], { databaseUrl });
  let ann: Client;
  let ben: Client;
  let cy: Client;
  let dee: Client;

  beforeAll(() => {
    [ann, ben, cy, dee] = ['ann', 'ben', 'cy', 'dee'].map(suite.student);
  });

  // Each call makes a fresh transaction id unless one is passed, so ordinary sends never count as
  // repeats of one another. Pass the same id twice to send a repeat.
  const send = (from: Client, to: string, content: string, txn: string | undefined = transactionId()) =>
    from.call('POST', '/api/chat/', {
      content,
      type: 0,
      fromVOQUserId: from.student.voqUserId,
      toVOQUserId: to,
      ...(txn === undefined ? {} : { transactionId: txn }),
    });

  // Reading has an effect: it marks the peer's messages to the reader as read. The query is
  // appended to existing parameters and so must begin with "&".
  const history = async (who: Client, peer: string, query = '') => {
    const answer = await who.call(
      'GET',
      `/api/chat/getchat?self_voq_userid=${who.student.voqUserId}&peer_voq_userid=${peer}${query}`,
    );
    expect(answer.status).toBe(200);
    return answer.body as ChatJson[];
  };

  /** Presence asked through another connection: answered only after everything sent before it was handled. */
  const messagesOf = (client: RealtimeTestClient) => client.payloads('chat') as ChatEventPayload[];

  it('stores a repeated transaction id once and answers the same record, also when the repeats race', async () => {
    const txn = transactionId();
    const first = await send(ann, 'ben', 'once only', txn);
    const again = await send(ann, 'ben', 'once only', txn);
    expect(first.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(first.body).toMatchObject({ content: 'once only', transactionId: txn, bySelf: true });

    const raced = transactionId();
    // Eight requests with one id are under way together, so looking for an earlier row before
    // inserting would not be enough; all must still answer one and the same record id.
    const answers = await Promise.all(Array.from({ length: 8 }, () => send(ann, 'ben', 'raced', raced)));
    expect(new Set(answers.map((a) => (a.body as ChatJson).id)).size).toBe(1);

    const stored = await history(ben, 'ann');
    expect(stored.filter((m) => m.transactionId === txn)).toHaveLength(1);
    expect(stored.filter((m) => m.transactionId === raced)).toHaveLength(1);
    // The id is the sender's own: another student may use the same one.
    const bens = await send(ben, 'ann', 'same id, other sender', txn);
    expect((bens.body as ChatJson).id).not.toBe((first.body as ChatJson).id);
  });

  // The lengths are 3, 22 and 23 characters. The middle one has the right length and fails only
  // for its "+", which URL-safe base64 does not use.
  it.each([
    ['too short', 'abc'],
    ['not URL-safe base64', `${'a'.repeat(21)}+`],
    ['too long', 'a'.repeat(23)],
  ])('refuses a transaction id that is %s', async (_case, txn) => {
    const answer = await send(ann, 'ben', 'bad id', txn);
    expect(answer.status).toBe(400);
  });

  it('delivers the stored record to every connection of both students bound to the pair, and to no one else', async () => {
    // Both students have two connections bound to the pair, as with a second device. The others
    // are bound to different pairs or to none, and must stay without this "chat".
    const annToBen = await suite.chat(ann, 'ben');
    const annToBenOnPhone = await suite.chat(ann, 'ben');
    const annToCy = await suite.chat(ann, 'cy');
    const [benToAnn, benToAnnOnPhone] = await Promise.all([suite.chat(ben, 'ann'), suite.chat(ben, 'ann')]);
    const benToCy = await suite.chat(ben, 'cy');
    const cyToAnn = await suite.chat(cy, 'ann');
    const benUnbound = await suite.connect(ben);

    const txn = transactionId();
    const stored = (await send(ann, 'ben', 'hello', txn)).body as ChatJson;
    for (const receiver of [benToAnn, benToAnnOnPhone]) {
      // The receiver's copy differs from the sender's HTTP answer in bySelf alone.
      expect(await receiver.nth('chat', 0)).toEqual({ ...stored, bySelf: false });
    }
    // The sender's own connections get the record exactly as the HTTP answer gave it, including
    // the one on the other device.
    for (const own of [annToBen, annToBenOnPhone]) expect(await own.nth('chat', 0)).toEqual(stored);
    expect(stored).toMatchObject({ transactionId: txn, hasDelivered: false, hasSeen: false });
    expect(stored.id).toBeGreaterThan(0);
    expect(Date.parse(stored.createdOn)).toBeGreaterThan(Date.now() - 60_000);

    // Anything else that went out would be on its way before this reaches Cy.
    await send(ann, 'cy', 'to cy');
    // Both ends of the second message are awaited before counting; counting at once could pass
    // merely because a stray event had not arrived yet.
    await cyToAnn.nth('chat', 0);
    await annToCy.nth('chat', 0);
    for (const other of [benToCy, benUnbound]) expect(other.count('chat')).toBe(0);
    expect(messagesOf(benToAnn).map((m) => m.content)).toEqual(['hello']);
  });

  it("tells both students' unbound connections (a conversation list) of the stored record, and no one else", async () => {
    const benList = await suite.connect(ben);
    const annListOnPhone = await suite.connect(ann);
    const annToBen = await suite.chat(ann, 'ben');
    const benToAnn = await suite.chat(ben, 'ann');
    const benToCy = await suite.chat(ben, 'cy');
    const cyList = await suite.connect(cy);

    const stored = (await send(ann, 'ben', 'to the list')).body as ChatJson;
    expect(await benList.nth('conversationupdate', 0)).toEqual({ ...stored, bySelf: false });
    expect(await annListOnPhone.nth('conversationupdate', 0)).toEqual(stored);
    // The bound connections are awaited too, so that their lists of updates below are read after
    // the first message has reached them.
    await benToAnn.nth('chat', 0);
    await annToBen.nth('chat', 0);

    // Anything else that went out would be on its way before this reaches Cy's list.
    await send(ben, 'cy', 'to cy');
    await cyList.nth('conversationupdate', 0);
    // A connection bound to the pair has the record as "chat" already; to other pairs it is a list too.
    const updates = (client: RealtimeTestClient) =>
      client.payloads('conversationupdate').map((m) => (m as ChatJson).content);
    // Empty for two reasons: "to the list" came to this connection as "chat", and "to cy" is
    // between Ben and Cy, which does not concern Ann.
    expect(updates(annToBen)).toEqual([]);
    // Ben's connection bound to Ann hears of "to cy" as an update, since that message belongs to
    // another of his conversations. The connection bound to Cy shows the reverse.
    expect(updates(benToAnn)).toEqual(['to cy']);
    expect(updates(benToCy)).toEqual(['to the list']);
    expect(updates(benList)).toEqual(['to the list', 'to cy']);
    expect(updates(annListOnPhone)).toEqual(['to the list']);
    expect(updates(cyList)).toEqual(['to cy']);
  });

  it('ignores a "chat" a client sends: only a stored message reaches the peer', async () => {
    const annToBen = await suite.chat(ann, 'ben');
    const benToAnn = await suite.chat(ben, 'ann');
    annToBen.emit('chat', {
      id: 1,
      content: 'javascript:alert(1)',
      type: 2,
      fromUser: { id: 1, name: 'Ann', voqUserId: 'ann' },
      toUser: { id: 2, name: 'Ben', voqUserId: 'ben' },
      peer: 'ben',
    });
    // Waits until the server has dealt with the emitted event. The stored message sent next must
    // then be the first and only "chat" Ben sees.
    await annToBen.settle();
    await send(ann, 'ben', 'stored');
    await benToAnn.nth('chat', 0);
    expect(messagesOf(benToAnn).map((m) => m.content)).toEqual(['stored']);
    // The server's counter runs on over all tests of the group, so only a lower bound can be asked
    // for.
    expect(suite.server.app.realtime.stats.dropped.clientChat).toBeGreaterThan(0);
  });

  it('delivers a repeat again with the same id, so a receiver that missed the first shows it once', async () => {
    const benToAnn = await suite.chat(ben, 'ann');
    const txn = transactionId();
    const first = (await send(ann, 'ben', 'answer lost', txn)).body as ChatJson;
    const again = (await send(ann, 'ben', 'answer lost', txn)).body as ChatJson;
    // Index 1 is the second event: the repeat is sent out again although no new row was stored.
    // Receivers must therefore recognise messages by id and not by the number of events.
    await benToAnn.nth('chat', 1);
    expect(messagesOf(benToAnn).map((m) => m.id)).toEqual([first.id, again.id]);
  });

  it('neither stores nor delivers a message between blocked students', async () => {
    // All connections are opened before the block, so they are already bound when the message is
    // refused. The block stays in place afterwards, and later tests do not send between Dee and
    // Cy.
    const deeToCy = await suite.chat(dee, 'cy');
    const cyToDee = await suite.chat(cy, 'dee');
    const [deeList, cyList] = await Promise.all([suite.connect(dee), suite.connect(cy)]);
    expect(
      (await cy.call('POST', '/api/report-user', { voq_userid: 'cy', reported_userid: 'dee' })).status,
    ).toBe(200);
    const refused = await send(dee, 'cy', 'after the block');
    expect(refused.body).toMatchObject({ response: { statusCode: 403 } });
    await deeToCy.settle();
    await cyToDee.settle();
    expect(cyToDee.count('chat') + deeToCy.count('chat')).toBe(0);
    // The unbound lists are checked apart from the bound connections because they would receive a
    // different event.
    await Promise.all([deeList.settle(), cyList.settle()]);
    expect(deeList.count('conversationupdate') + cyList.count('conversationupdate')).toBe(0);
    expect(await history(cy, 'dee')).toEqual([]);
  });

  describe('pages of the history', () => {
    let ids: number[];
    beforeAll(async () => {
      ids = [];
      // Sent one after the other, so that ids[0] to ids[6] follow the order of "page 0" to "page
      // 6". Dee and Ann have no other messages, which the count of seven below relies on.
      for (let i = 0; i < 7; i += 1) ids.push(((await send(dee, 'ann', `page ${i}`)).body as ChatJson).id);
    });
    const contents = (messages: ChatJson[]) => messages.map((m) => m.content);

    it('answers the newest so many, the ones before a message, and the ones after one', async () => {
      expect(contents(await history(ann, 'dee', '&limit=3'))).toEqual(['page 6', 'page 5', 'page 4']);
      // The bound itself is left out: before ids[4] with a limit of 3 gives pages 3, 2 and 1.
      expect(contents(await history(ann, 'dee', `&before=${ids[4]}&limit=3`))).toEqual([
        'page 3',
        'page 2',
        'page 1',
      ]);
      expect(contents(await history(ann, 'dee', `&since=${ids[4]}`))).toEqual(['page 6', 'page 5']);
      // Both bounds are exclusive, so between ids[1] and ids[4] only pages 3 and 2 remain.
      expect(contents(await history(ann, 'dee', `&since=${ids[1]}&before=${ids[4]}`))).toEqual([
        'page 3',
        'page 2',
      ]);
      // Nothing newer than the last message is an empty list and not an error.
      expect(await history(ann, 'dee', `&since=${ids[6]}`)).toEqual([]);
      expect(await history(ann, 'dee')).toHaveLength(7);
    });

    // The queries are functions because this table is built while tests are collected, before
    // beforeAll has filled ids. In the first row the id belongs to a real message, but one between
    // Ann and Dee, so it is refused for the conversation with Ben.
    it.each([
      ['a since of another conversation', () => `&since=${ids[0]}`, 'ben'],
      ['a before that is no message', () => '&before=2000000000', 'dee'],
      ['a limit of 0', () => '&limit=0', 'dee'],
      ['a limit above a page', () => '&limit=201', 'dee'],
      ['a since that is not a number', () => '&since=newest', 'dee'],
    ])('refuses %s', async (_case, query, peer) => {
      const answer = await ann.call(
        'GET',
        `/api/chat/getchat?self_voq_userid=ann&peer_voq_userid=${peer}${query()}`,
      );
      expect(answer.status).toBe(400);
    });

    it('counts each conversation’s unread messages, until the history is read', async () => {
      await send(dee, 'ben', 'unread one');
      await send(dee, 'ben', 'unread two');
      // Keeps only Dee's conversation, as Ben may have unread messages from others. The result is
      // a list, so [2] also proves that Dee appears once.
      const unreadOf = async () =>
        (
          (await ben.call('GET', '/api/chat/getChatConversations?self_voq_userid=ben'))
            .body as ChatConversationJson[]
        )
          .filter((c) => c.peerAccount.voq_userid === 'dee')
          .map((c) => c.unreadCount);
      expect(await unreadOf()).toEqual([2]);
      // Only one message is fetched, yet the count falls from 2 to 0: reading a page marks the
      // whole conversation as read, not just the messages returned.
      await history(ben, 'dee', '&limit=1');
      expect(await unreadOf()).toEqual([0]);
    });
  });

  describe('receipts and typing', () => {
    it('tells the sender once per message and stage, and only within the pair', async () => {
      const annToBen = await suite.chat(ann, 'ben');
      const benToAnn = await suite.chat(ben, 'ann');
      const cyToBen = await suite.chat(cy, 'ben');
      const first = (await send(ann, 'ben', 'tick tick')).body as ChatJson;
      const second = (await send(ann, 'ben', 'tock')).body as ChatJson;
      const third = (await send(cy, 'ben', 'not ann’s')).body as ChatJson;

      // Ben's connection is bound to Ann, but third.id is Cy's message. It must be left out while
      // the two valid ids still go through.
      benToAnn.emit('receipt', { peer: 'ann', kind: 'delivered', ids: [first.id, second.id, third.id] });
      // The peer is passed on as Ben sent it, so Ann receives her own id there and not Ben's.
      // Typing events behave the same way.
      expect(await annToBen.nth('receipt', 0)).toEqual({
        peer: 'ann',
        kind: 'delivered',
        ids: [first.id, second.id],
      });
      benToAnn.emit('receipt', { peer: 'ann', kind: 'delivered', ids: [first.id] });
      benToAnn.emit('receipt', { peer: 'ann', kind: 'read', ids: [first.id] });
      // Index 1 is already the read receipt, so repeating "delivered" for the first message told
      // Ann nothing new.
      expect(await annToBen.nth('receipt', 1)).toEqual({ peer: 'ann', kind: 'read', ids: [first.id] });
      await benToAnn.settle();
      expect(annToBen.count('receipt')).toBe(2);
      expect(cyToBen.count('receipt')).toBe(0);

      const seenByAnn = await history(ann, 'ben', '&limit=5');
      expect(seenByAnn.find((m) => m.id === first.id)).toMatchObject({ hasDelivered: true, hasSeen: true });
      // The second message was only reported as delivered, so the two stages are kept apart per
      // message.
      expect(seenByAnn.find((m) => m.id === second.id)).toMatchObject({ hasDelivered: true, hasSeen: false });
    });

    it.each([
      ['an unknown stage', { peer: 'ann', kind: 'seen', ids: [1] }],
      ['ids that are not ids', { peer: 'ann', kind: 'read', ids: ['1'] }],
      ['too many ids', { peer: 'ann', kind: 'read', ids: Array.from({ length: 201 }, (_, i) => i + 1) }],
      ['another peer', { peer: 'cy', kind: 'read', ids: [1] }],
    ])('drops a receipt with %s', async (_case, payload) => {
      const annToBen = await suite.chat(ann, 'ben');
      const benToAnn = await suite.chat(ben, 'ann');
      benToAnn.emit('receipt', payload);
      // Sent on the same connection right after the bad receipt. Once typing arrives, the receipt
      // has been handled, and the count of zero means it was dropped.
      benToAnn.emit('typing', { peer: 'ann' });
      await annToBen.nth('typing', 0);
      expect(annToBen.count('receipt')).toBe(0);
    });

    it('relays typing to the peer bound back, and neither typing nor receipts across a block', async () => {
      const annToCy = await suite.chat(ann, 'cy');
      const cyToAnn = await suite.chat(cy, 'ann');
      const benToAnn = await suite.chat(ben, 'ann');
      annToCy.emit('typing', { peer: 'cy' });
      expect(await cyToAnn.nth('typing', 0)).toEqual({ peer: 'cy' });
      expect(benToAnn.count('typing')).toBe(0);

      // Stored before the block so that the receipt below names a real message of this pair, and
      // only the block can stop it.
      const message = (await send(ann, 'cy', 'before the block')).body as ChatJson;
      await ann.call('POST', '/api/report-user', { voq_userid: 'ann', reported_userid: 'cy' });
      const blocked = suite.server.app.realtime.stats.dropped.blocked;
      // Typing is repeated until the counter of blocked events rises above the value read before.
      // Only then is the block known to the realtime side, and a receipt sent earlier could still
      // have gone through.
      await expectEventually(async () => {
        cyToAnn.emit('typing', { peer: 'ann' });
        await cyToAnn.settle();
        return suite.server.app.realtime.stats.dropped.blocked > blocked;
      });
      cyToAnn.emit('receipt', { peer: 'ann', kind: 'read', ids: [message.id] });
      await cyToAnn.settle();
      expect(annToCy.count('receipt')).toBe(0);
      expect((await history(ann, 'cy', '&limit=1'))[0]).toMatchObject({ id: message.id, hasSeen: false });
    });
  });
});

/** Blocks reach live events within about a second; tries again until then. */
async function expectEventually(attempt: () => Promise<boolean>): Promise<void> {
  // The deadline is looked at only after an attempt has answered false. At least one attempt is
  // thus made, and an attempt that throws ends the wait at once with its own error.
  const deadline = Date.now() + 10_000;
  while (!(await attempt())) {
    if (Date.now() > deadline) throw new Error('never came about');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
