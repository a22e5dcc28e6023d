/*
 * Drives the real-time channel with real socket clients, from the handshake over binding and
 * relaying to presence. A connection binds itself to one peer with "estconn", and its events then
 * reach the connections which that peer has bound back to it. Since silence cannot be awaited,
 * tests of dropped events send a later event on the same connection and check that nothing came
 * before it. This works because one connection's events are handled and delivered in order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { NOT_SIGNED_IN } from '../src/realtime/RealtimeServer.js';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import type { Client, TestServer } from './helpers.js';
import { realtimeSuite } from './realtimeSetup.js';

/** A relayed canvas event's payload; the relay passes every key on untouched. */
function drawPayload(to: string, content: string, extra: Record<string, unknown> = {}) {
  return { content, x: '1.0', y: '2.0', peer: to, ...extra };
}

describe('real-time channel', () => {
  const suite = realtimeSuite(['ann', 'ben', 'cy']);
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let cy: Client;

  // The server and the students are read in a hook, because the call that sets up the suite runs
  // while tests are still being collected.
  beforeAll(() => {
    server = suite.server;
    [ann, ben, cy] = ['ann', 'ben', 'cy'].map(suite.student);
  });

  const chatClient = suite.chat;
  const connected = suite.connect;
  /** A draw sent after an event that must be dropped: once it arrives, the dropped one would have arrived before it. */
  const barrier = async (from: RealtimeTestClient, to: RealtimeTestClient, receiver: string) => {
    // Positions count from zero, so the number of draws received so far is the position of the
    // next one: after two draws this waits for position 2. The sender has to be bound to the
    // receiver, or the barrier itself is dropped.
    const before = to.count('draw');
    from.emit('draw', drawPayload(receiver, 'barrier'));
    await to.nth('draw', before);
  };

  describe('handshake', () => {
    it.each([
      ['no token', undefined],
      ['an unknown token', 'A'.repeat(43)],
      ['a token that is not one', 'not a token!'],
      ['an empty token', ''],
    ])('refuses %s: the client gets the error and nothing else', async (_case, token) => {
      // The client is opened without waiting for success, because connecting with a wait rejects
      // on refusal and would leave no client to inspect.
      const client = suite.track(RealtimeTestClient.open(server.socketUrl, token));
      await client.until(() => client.errors.length > 0, 'the refusal');
      // Only after the close is it certain that no further event will follow the error.
      await client.until(() => client.closed, 'the close');
      expect(client.errors).toEqual([NOT_SIGNED_IN]);
      expect(client.connected).toBe(false);
      expect(client.received).toEqual([]);
    });

    it('refuses a session that has ended', async () => {
      // Signs in separately, so that ending this session leaves the one the other tests use for Cy
      // alone. The token was valid once, which sets this case apart from an unknown one.
      const token = await server.signIn('cy', 'correct horse');
      await fetch(`${server.apiUrl}/session`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token}` },
      });
      await expect(RealtimeTestClient.connect(server.socketUrl, token)).rejects.toThrow(NOT_SIGNED_IN);
    });
  });

  describe('binding and relaying', () => {
    it('relays to every connection of the peer bound back, and to no one else', async () => {
      // Sets up the ways a message could go astray: a second connection of the sender, both
      // students' chats with Cy, and a connection of Ben's that is not bound at all. Only Ben's
      // two connections bound to Ann may receive the first draw.
      const annToBen = await chatClient(ann, 'ben');
      const annToBenAgain = await chatClient(ann, 'ben');
      const annToCy = await chatClient(ann, 'cy');
      const [benToAnn, benToAnnOnPhone] = await Promise.all([chatClient(ben, 'ann'), chatClient(ben, 'ann')]);
      const benToCy = await chatClient(ben, 'cy');
      const cyToAnn = await chatClient(cy, 'ann');
      const benUnbound = await connected(ben);

      const message = drawPayload('ben', 'hello', { extra: { kept: [1, 'two'] } });
      annToBen.emit('draw', message);
      expect(await benToAnn.nth('draw', 0)).toEqual(message);
      expect(await benToAnnOnPhone.nth('draw', 0)).toEqual(message);

      // Anything else that went out would be on its way before this reaches Cy.
      annToCy.emit('draw', drawPayload('cy', 'to cy'));
      await cyToAnn.nth('draw', 0);
      expect(cyToAnn.payloads('draw')).toEqual([drawPayload('cy', 'to cy')]);
      for (const other of [annToBen, annToBenAgain, annToCy, benToCy, benUnbound]) {
        expect(other.count('draw')).toBe(0);
      }
      // Ann has two connections bound to Ben, and still her message arrives once: it is relayed
      // for the connection that sent it, not for each one she has.
      expect(benToAnn.count('draw')).toBe(1);
    });

    // The odd rows are deliberate: the word "null" as a point, a real null inside a list, and a
    // pointer without a position. They have to arrive as they were sent, without being tidied up
    // or dropped.
    it.each([
      ['voip', { action: 'request', content: '' }],
      ['draw', { x: '1.0', y: '2.5', color: '#ff000000', strokeWidth: '2.0' }],
      ['draw', { point: 'null' }],
      ['erase', { point: { x: '1.0', y: '2.0' }, isAPointBySender: true }],
      ['drawsync', { ownPoints: [{ x: '1.0' }, null], peerPoints: [] }],
      ['undo', {}],
      ['clear', {}],
      ['pointer', { x: '12.5', y: '3.0' }],
      ['pointer', {}],
      ['imageChange', { images: [{ x: '0.0', url: '/upload/a.png' }] }],
      ['canvassyncrequest', {}],
    ])('relays "%s" %j unchanged', async (event, fields) => {
      const annToBen = await chatClient(ann, 'ben');
      const benToAnn = await chatClient(ben, 'ann');
      // The peer field names the receiver and stays that way on arrival; it is not swapped for the
      // sender.
      const payload = { ...fields, peer: 'ben' };
      annToBen.emit(event, payload);
      expect(await benToAnn.nth(event, 0)).toEqual(payload);
    });

    it('relays a full canvas sync of a big drawing', async () => {
      const annToBen = await chatClient(ann, 'ben');
      const benToAnn = await chatClient(ben, 'ann');
      const point = { x: '1234.5678', y: '8765.4321', color: '#ff336699', strokeWidth: '12.0' };
      // Every fiftieth entry is null, starting at index 49, which makes 1,200 gaps among 60,000
      // entries.
      const strokes = Array.from({ length: 60_000 }, (_, i) => (i % 50 === 49 ? null : point));
      const sync = { peer: 'ben', ownPoints: strokes, peerPoints: strokes };
      // Guards the test itself. A point takes 75 characters with its comma, so the two lists come
      // to about 8.8 million, just above the 8,388,608 of the limit named here. Shorter points
      // could slip below it unnoticed.
      expect(JSON.stringify(sync).length).toBeGreaterThan(8 * 1024 * 1024);
      annToBen.emit('drawsync', sync);
      expect(await benToAnn.nth('drawsync', 0, 20_000)).toEqual(sync);
    });

    it('compares student ids as the Backend API does, without regard to case', async () => {
      // The ids differ in case, and one has a leading space as well. The draw below uses a third
      // spelling of the same peer.
      const annToBen = await chatClient(ann, ' BEN', 'Ann');
      const benToAnn = await chatClient(ben, 'ANN');
      annToBen.emit('draw', drawPayload('Ben', 'case'));
      expect(await benToAnn.nth('draw', 0)).toMatchObject({ content: 'case' });
    });

    it('re-binds a connection that sends "estconn" again', async () => {
      const annClient = await chatClient(ann, 'ben');
      const benToAnn = await chatClient(ben, 'ann');
      const cyToAnn = await chatClient(cy, 'ann');
      // Binding again replaces the old pair and does not add a second one.
      await annClient.bind('ann', 'cy');
      annClient.emit('draw', drawPayload('cy', 'now to cy'));
      expect(await cyToAnn.nth('draw', 0)).toMatchObject({ content: 'now to cy' });
      annClient.emit('draw', drawPayload('ben', 'not to ben any more'));
      // Ann goes back to Ben so that the barrier can reach him. The draw before it was handled
      // while she was still bound to Cy, so it has to be missing from his list.
      await annClient.bind('ann', 'ben');
      await barrier(annClient, benToAnn, 'ben');
      expect(benToAnn.payloads('draw')).toEqual([drawPayload('ben', 'barrier')]);
    });

    it('delivers each later event exactly once after a reconnect that sends "estconn" again', async () => {
      const annToBen = await chatClient(ann, 'ben');
      const benToAnn = await chatClient(ben, 'ann');
      annToBen.emit('draw', drawPayload('ben', 'before'));
      await benToAnn.nth('draw', 0);
      benToAnn.close();
      // Ben comes back without waiting for the server to notice that the old connection is gone,
      // as after a real network drop.
      const benAgain = await chatClient(ben, 'ann');
      for (const content of ['one', 'two', 'three']) annToBen.emit('draw', drawPayload('ben', content));
      await benAgain.nth('draw', 2);
      // Waiting for the third draw would not show a repeat arriving after it; the barrier does.
      await barrier(annToBen, benAgain, 'ben');
      expect(benAgain.payloads('draw').map((p) => (p as { content: string }).content)).toEqual([
        'one',
        'two',
        'three',
        'barrier',
      ]);
      expect(benToAnn.count('draw')).toBe(1);
    });

    it('keeps the order of quickly sent events both ways', async () => {
      const annToBen = await chatClient(ann, 'ben');
      const benToAnn = await chatClient(ben, 'ann');
      const sent = Array.from({ length: 20 }, (_, i) => `m${i}`);
      // Both directions are sent interleaved, so each side is receiving while it sends.
      for (const content of sent) {
        annToBen.emit('draw', drawPayload('ben', content));
        benToAnn.emit('draw', drawPayload('ann', content));
      }
      await Promise.all([benToAnn.nth('draw', 19), annToBen.nth('draw', 19)]);
      for (const receiver of [benToAnn, annToBen]) {
        expect(receiver.payloads('draw').map((p) => (p as { content: string }).content)).toEqual(sent);
      }
    });
  });

  describe('refusals', () => {
    it.each([
      ['someone else as selfUsername', { targetPeer: 'ben', selfUsername: 'cy' }],
      ['self as targetPeer', { targetPeer: 'ann', selfUsername: 'ann' }],
      ['an unknown targetPeer', { targetPeer: 'nobody', selfUsername: 'ann' }],
      ['a payload that is not an object', 'ann'],
      ['fields of the wrong type', { targetPeer: 7, selfUsername: 'ann' }],
    ])('does not bind on "estconn" with %s', async (_case, estconn) => {
      const annClient = await connected(ann);
      const benToAnn = await chatClient(ben, 'ann');
      // Needed for the first row: had Ann been accepted as Cy, her draw would arrive on this
      // connection, which is bound to Cy.
      const benToCy = await chatClient(ben, 'cy');
      annClient.emit('estconn', estconn);
      annClient.emit('draw', drawPayload('ben', 'unbound'));
      // A valid bind on the same connection still works, so a refused one neither closes nor
      // blocks it.
      await annClient.bind('ann', 'ben');
      await barrier(annClient, benToAnn, 'ben');
      expect(benToAnn.payloads('draw')).toEqual([drawPayload('ben', 'barrier')]);
      expect(benToCy.count('draw')).toBe(0);
      expect(await benToAnn.isPeerOnline('ann', 'ben')).toBe(true);
    });

    it.each([
      [
        'a "chat" from a client: messages go through the Backend API',
        'chat',
        { content: 'x', type: 0, fromUser: { voqUserId: 'ann' }, peer: 'ben' },
      ],
      ['an event naming another peer', 'draw', drawPayload('cy', 'elsewhere')],
      ['an event without a peer', 'undo', {}],
      ['a payload that is not an object', 'clear', 'ben'],
      ['a list as payload', 'undo', ['ben']],
      ['a "drawsync" without its lists', 'drawsync', { peer: 'ben', ownPoints: 'all' }],
      ['a "pointer" with half a position', 'pointer', { peer: 'ben', x: '1.0' }],
      ['an event the app never sends', 'offer', { peer: 'ben' }],
      ['a forged presence answer', 'checkpeeronline', { peer: 'ben', online: true, self: 'cy' }],
    ])('drops %s', async (_case, event, payload) => {
      const annToBen = await chatClient(ann, 'ben');
      const benToAnn = await chatClient(ben, 'ann');
      // Cy is bound to Ann, so a relay that went by the peer named in the payload would deliver
      // the "elsewhere" draw here.
      const cyToAnn = await chatClient(cy, 'ann');
      // Presence answers may already have arrived while the chat was set up, so the forged one is
      // judged by the count not growing.
      const presenceAnswers = benToAnn.count('checkpeeronline');
      annToBen.emit(event, payload);
      await barrier(annToBen, benToAnn, 'ben');
      expect(
        benToAnn.received.filter((r) => r.event !== 'checkpeeronline' && r.event !== 'client-id-event'),
      ).toEqual([{ event: 'draw', payload: drawPayload('ben', 'barrier') }]);
      expect(benToAnn.count('checkpeeronline')).toBe(presenceAnswers);
      expect(cyToAnn.count('draw')).toBe(0);
      // A bad event costs the sender that event and not the connection.
      expect(annToBen.connected).toBe(true);
    });

    it('drops every event of a connection that never bound', async () => {
      const annClient = await connected(ann);
      const benToAnn = await chatClient(ben, 'ann');
      annClient.emit('draw', drawPayload('ben', 'unbound'));
      annClient.emit('undo', { peer: 'ben' });
      // Binding comes after the two events and must not release them: what was sent unbound is
      // dropped, not kept for later. The single draw counted below is the barrier.
      await annClient.bind('ann', 'ben');
      await barrier(annClient, benToAnn, 'ben');
      expect(benToAnn.count('draw')).toBe(1);
      expect(benToAnn.count('undo')).toBe(0);
    });

    it('lets a third student neither join the pair nor read it', async () => {
      const annToBen = await chatClient(ann, 'ben');
      const benToAnn = await chatClient(ben, 'ann');
      // Cy tries both halves of the pair, posing as Ann towards Ben and as Ben towards Ann.
      const cyAsAnn = await connected(cy);
      cyAsAnn.emit('estconn', { targetPeer: 'ben', selfUsername: 'ann' });
      const cyAsBen = await connected(cy);
      cyAsBen.emit('estconn', { targetPeer: 'ann', selfUsername: 'ben' });
      cyAsAnn.emit('draw', drawPayload('ben', 'as ann'));
      // The answer comes after the server has handled the false "estconn" sent earlier on this
      // connection. It is false because Ann is bound to Ben and not to Cy.
      expect(await cyAsBen.isPeerOnline('ann', 'cy')).toBe(false);
      annToBen.emit('draw', drawPayload('ben', 'private'));
      await benToAnn.nth('draw', 0);
      await barrier(benToAnn, annToBen, 'ann');
      expect(benToAnn.payloads('draw')).toEqual([drawPayload('ben', 'private')]);
      expect(cyAsAnn.count('draw') + cyAsBen.count('draw')).toBe(0);
    });
  });

  describe('presence', () => {
    it('answers the asker alone whether the peer is bound back, both ways', async () => {
      const annToBen = await chatClient(ann, 'ben');
      const annElsewhere = await chatClient(ann, 'cy');
      expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(false);
      const benToCy = await chatClient(ben, 'cy');
      // Ben is connected now, but to Cy. Being online counts only towards the peer he is bound to.
      expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(false);
      const benToAnn = await chatClient(ben, 'ann');
      expect(await annToBen.isPeerOnline('ben', 'ann')).toBe(true);
      expect(await benToAnn.isPeerOnline('ann', 'ben')).toBe(true);
      // Ann's first connection has asked three times by now, while her other connection and Ben's
      // chat with Cy still count one answer each.
      expect(annElsewhere.count('checkpeeronline')).toBe(1);
      expect(benToCy.count('checkpeeronline')).toBe(1);

      benToAnn.close();
      // The server notices the close with some delay, so the question is repeated every 50 ms for
      // up to five seconds.
      await expect
        .poll(() => annToBen.isPeerOnline('ben', 'ann'), { timeout: 5000, interval: 50 })
        .toBe(false);
    });
  });
});
