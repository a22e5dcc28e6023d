/*
 * Checks how the server routes call signalling (offers, answers, candidates and mute notices)
 * between two connections, and when it refuses to. Every connection is given a call id; an offer
 * names the other side's id and opens a call, and what follows is routed by that call. Most tests
 * therefore open a chat page for each student first, send the offer, and then look at what each
 * connection received. Refusals are silent to the sender, so they are observed through a server
 * counter, read before and after. The resume tests rely on a window shortened to two seconds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { RealtimeTestClient } from '../src/testing/realtimeClient.js';
import { type Client, dialects, type TestServer } from './helpers.js';
import { realtimeSuite } from './realtimeSetup.js';

/** Short, so that a call whose connection dropped for good is seen forgotten within the test. */
const RESUME_SECONDS = 2;

/**
 * The offer and the answer differ in their text, so a mix-up between the two shows in the
 * comparisons.
 */
const offerSdp = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
const answerSdp = { sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n', type: 'answer' };
/**
 * The number makes each candidate distinct, so order and origin can be checked: candidate(1) ends
 * up with port 51000. Keep n to a single digit from 1 to 9, since 10 would give 510000, which is
 * no valid port.
 */
const candidate = (n: number) => ({
  sdpMLineIndex: 0,
  sdpMid: '0',
  candidate: `candidate:${n} 1 udp 2122260223 127.0.0.1 5${n}000 typ host`,
});

/**
 * One end of a possible call. The other end has to put this callId into its offer as peerId.
 */
interface SignallingSide {
  signalling: RealtimeTestClient;
  callId: string;
}

/**
 * What a refusal case prepares: who sends the offer, and which call id it names.
 */
interface OfferCase {
  peerId: string;
  caller: SignallingSide;
  /** The connection the offer names, when there is one: it must receive nothing. */
  callee?: SignallingSide;
}

/**
 * Both connections of one student. The chat connection shows who is on the page with whom, while
 * call events travel over the signalling one.
 */
interface ChatPage {
  chat: RealtimeTestClient;
  signalling: RealtimeTestClient;
  callId: string;
}

describe.each(dialects)('call signalling on $name', ({ databaseUrl }) => {
  const suite = realtimeSuite(['ann', 'ben', 'cy'], {
    databaseUrl,
    settings: { realtimeCallResumeSeconds: RESUME_SECONDS },
  });
  let server: TestServer;
  let ann: Client;
  let ben: Client;
  let cy: Client;

  beforeAll(() => {
    server = suite.server;
    [ann, ben, cy] = ['ann', 'ben', 'cy'].map(suite.student);
  });

  const track = suite.track;
  // The server sends the call id by itself after connecting, so this waits for that first event
  // instead of asking for it.
  const signallingOf = async (who: Client): Promise<SignallingSide> => {
    const signalling = await suite.connect(who);
    const callId = (await signalling.nth('client-id-event', 0)) as string;
    return { signalling, callId };
  };
  /** A chat page as the app opens it: the chat connection bound to the peer, and the signalling connection. */
  const chatPage = async (who: Client, peer: string): Promise<ChatPage> => {
    const chat = track(
      await RealtimeTestClient.chat(server.socketUrl, who.token, who.student.voqUserId, peer),
    );
    return { chat, ...(await signallingOf(who)) };
  };
  // One counter for all refused signalling on the server, whoever sent it. Take a reading just
  // before the events under test.
  const dropped = () => server.app.realtime.stats.dropped.signalling;
  /** Waits until the server has refused `count` more signalling events than `before`. */
  const refusedSince = (before: number, count = 1) =>
    expect.poll(() => dropped() - before, { timeout: 5000 }).toBe(count);
  // Leaves out call ids, mute notices and peer-left notices, so the lists compare just the routed
  // call events, in the order they arrived.
  const signallingEvents = (client: RealtimeTestClient) =>
    client.received.filter((r) => ['offer-event', 'answer-event', 'ice-candidate-event'].includes(r.event));

  it('gives every connection its own unguessable, URL-safe call id once', async () => {
    // Twelve connections for each of three students make 36 ids, which must all differ, also
    // between connections of the same student.
    const clients = await Promise.all(
      [ann, ben, cy].flatMap((who) =>
        Array.from({ length: 12 }, () => RealtimeTestClient.connect(server.socketUrl, who.token).then(track)),
      ),
    );
    const ids = await Promise.all(clients.map((client) => client.nth('client-id-event', 0)));
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Waits before counting, so that a second id still on its way would be noticed.
    await clients[0].settle();
    expect(clients[0].count('client-id-event')).toBe(1);
  });

  it('routes offer, answer and candidates both ways between the two calling connections only', async () => {
    const annPage = await chatPage(ann, 'ben');
    const benPage = await chatPage(ben, 'ann');
    // Cy is on a page with Ann but has no part in the call, so nothing of it may reach either of
    // Cy's connections.
    const bystander = await chatPage(cy, 'ann');

    annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
    expect(await benPage.signalling.nth('offer-event', 0)).toEqual(offerSdp);
    // Candidates and answers name no peer. The server has to find the other side from the call
    // that the offer opened.
    annPage.signalling.emit('ice-candidate-event', { isHost: true, candidate: candidate(1) });
    benPage.signalling.emit('answer-event', { description: answerSdp });
    expect(await annPage.signalling.nth('answer-event', 0)).toEqual(answerSdp);
    benPage.signalling.emit('ice-candidate-event', { isHost: false, candidate: candidate(2) });
    // The receiver gets the bare candidate, without the isHost wrapper it was sent in.
    expect(await benPage.signalling.nth('ice-candidate-event', 0)).toEqual(candidate(1));
    expect(await annPage.signalling.nth('ice-candidate-event', 0)).toEqual(candidate(2));

    // The callers' own chat connections are checked too: signalling goes to the connection in the
    // call, not to every connection of the student.
    for (const other of [annPage.chat, benPage.chat, bystander.chat, bystander.signalling]) {
      await other.settle();
      expect(signallingEvents(other)).toEqual([]);
    }
    expect(signallingEvents(annPage.signalling).map((r) => r.event)).toEqual([
      'answer-event',
      'ice-candidate-event',
    ]);
    expect(signallingEvents(benPage.signalling).map((r) => r.event)).toEqual([
      'offer-event',
      'ice-candidate-event',
    ]);
  });

  it('holds the caller’s candidates that come before its offer, and forwards them after it', async () => {
    const annPage = await chatPage(ann, 'ben');
    const benPage = await chatPage(ben, 'ann');
    // No call exists yet, so the server has nowhere to send these two. They must wait for the
    // offer rather than be refused.
    annPage.signalling.emit('ice-candidate-event', { isHost: true, candidate: candidate(1) });
    annPage.signalling.emit('ice-candidate-event', { isHost: true, candidate: candidate(2) });
    annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
    annPage.signalling.emit('ice-candidate-event', { isHost: true, candidate: candidate(3) });
    // Index 2 is the third candidate, the last event expected, so the whole list can be compared
    // once it is there.
    await benPage.signalling.nth('ice-candidate-event', 2);
    expect(signallingEvents(benPage.signalling)).toEqual([
      { event: 'offer-event', payload: offerSdp },
      { event: 'ice-candidate-event', payload: candidate(1) },
      { event: 'ice-candidate-event', payload: candidate(2) },
      { event: 'ice-candidate-event', payload: candidate(3) },
    ]);
  });

  it('forgets a call when either connection closes', async () => {
    // Either end may hang up by closing, so both are tried, each with new pages and a new call.
    for (const closing of ['caller', 'callee'] as const) {
      const annPage = await chatPage(ann, 'ben');
      const benPage = await chatPage(ben, 'ann');
      annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
      await benPage.signalling.nth('offer-event', 0);
      const calls = server.app.realtime.calls;
      // A call can be looked up by the id of either side: here by the caller's, and after the
      // close by the id of the side that stayed.
      expect(await calls.find(annPage.callId)).toEqual({
        callerId: annPage.callId,
        calleeId: benPage.callId,
        callerUserId: 'ann',
        calleeUserId: 'ben',
      });
      (closing === 'caller' ? annPage : benPage).signalling.close();
      await expect
        .poll(() => calls.find(closing === 'caller' ? benPage.callId : annPage.callId))
        .toBeUndefined();
      const survivor = closing === 'caller' ? benPage.signalling : annPage.signalling;
      // The side that stayed is told that its peer left. Its answer then belongs to no call and is
      // counted as refused.
      await survivor.nth('peer-left-event', 0);
      const before = dropped();
      survivor.emit('answer-event', { description: answerSdp });
      await refusedSince(before);
    }
  });

  // Unlike a close, which ends the call, a dropped connection leaves the call standing for the
  // resume window, so that the same student can return and claim the old call id.
  describe('a call whose connection drops', () => {
    /** Ann calls Ben; both connections have seen the offer go through. */
    const callUp = async () => {
      const annPage = await chatPage(ann, 'ben');
      const benPage = await chatPage(ben, 'ann');
      annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
      await benPage.signalling.nth('offer-event', 0);
      return { annPage, benPage };
    };
    // Connects with the old call id as a request only. The server may assign a different one, so
    // the id returned is the one it actually sent.
    const comeBack = async (who: Client, callId: string) => {
      const signalling = track(await RealtimeTestClient.connect(server.socketUrl, who.token, { callId }));
      return { signalling, callId: (await signalling.nth('client-id-event', 0)) as string };
    };

    it('gives the device its call id back, routes the restart offer without its chat page, and the answer to it', async () => {
      const { annPage, benPage } = await callUp();
      annPage.signalling.dropConnection();
      // The chat connection goes as well and is not reopened. A first offer would be refused
      // without it, but a restart within a standing call must pass.
      annPage.chat.dropConnection();
      const back = await comeBack(ann, annPage.callId);
      expect(back.callId).toBe(annPage.callId);

      // The extra field has to arrive unchanged inside the description, both in this offer and in
      // the answer to it.
      const restart = { ...offerSdp, iceGeneration: 1 };
      back.signalling.emit('offer-event', { peerId: benPage.callId, description: restart });
      // Index 0 is the offer from callUp, so the restart is the second one.
      await benPage.signalling.nth('offer-event', 1);
      expect(benPage.signalling.payloads('offer-event')[1]).toEqual(restart);
      benPage.signalling.emit('answer-event', { description: { ...answerSdp, iceGeneration: 1 } });
      benPage.signalling.emit('ice-candidate-event', { isHost: false, candidate: candidate(5) });
      await back.signalling.nth('ice-candidate-event', 0);
      expect(signallingEvents(back.signalling)).toEqual([
        { event: 'answer-event', payload: { ...answerSdp, iceGeneration: 1 } },
        { event: 'ice-candidate-event', payload: candidate(5) },
      ]);
    });

    it('lets go of a connection the server still holds when its own device comes back on a new one', async () => {
      const { annPage, benPage } = await callUp();
      // Nothing was dropped here: the old connection is still up when the new one claims its id.
      const back = await comeBack(ann, annPage.callId);
      expect(back.callId).toBe(annPage.callId);
      // Two connections must not hold the same call id, so the older one is disconnected and the
      // answer below reaches the new one alone.
      await expect.poll(() => annPage.signalling.connected).toBe(false);
      benPage.signalling.emit('answer-event', { description: answerSdp });
      await back.signalling.nth('answer-event', 0);
      expect(annPage.signalling.count('answer-event')).toBe(0);
    });

    it('never hands a call id to another student, nor one whose call is not on', async () => {
      const { annPage, benPage } = await callUp();
      annPage.signalling.dropConnection();
      const stranger = await comeBack(cy, annPage.callId);
      // Ben is part of this very call, and still may not take over Ann's side of it.
      const peer = await comeBack(ben, annPage.callId);
      expect(stranger.callId).not.toBe(annPage.callId);
      expect(peer.callId).not.toBe(annPage.callId);

      // This id was genuine and belonged to the same student, but with no call on there is nothing
      // to resume, so a new id is given.
      const idle = await signallingOf(cy);
      idle.signalling.dropConnection();
      expect((await comeBack(cy, idle.callId)).callId).not.toBe(idle.callId);
      // A malformed id does not fail the connection; it simply gets a new id of the usual form.
      expect((await comeBack(ann, 'not a call id')).callId).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(benPage.signalling.count('answer-event')).toBe(0);
    });

    it('forgets the call once the device stays away longer than the resume window', async () => {
      const { annPage, benPage } = await callUp();
      annPage.signalling.dropConnection();
      const calls = server.app.realtime.calls;
      // Right after the drop the call must still be there. Without this check, a call forgotten at
      // once would pass the poll below.
      expect(await calls.find(benPage.callId)).toBeDefined();
      // The window is two seconds and the poll allows three more, five in all, for the server to
      // let go of the call.
      await expect
        .poll(() => calls.find(benPage.callId), { timeout: RESUME_SECONDS * 1000 + 3000 })
        .toBeUndefined();
      expect((await comeBack(ann, annPage.callId)).callId).not.toBe(annPage.callId);
    });
  });

  it('carries "muted" to the other side of a call only', async () => {
    const annPage = await chatPage(ann, 'ben');
    const benPage = await chatPage(ben, 'ann');
    const bystander = await chatPage(cy, 'ann');
    const before = dropped();
    // Sent before any offer, so there is no other side to carry it to, and it counts as the first
    // refusal.
    annPage.signalling.emit('mute-event', { muted: true });
    await refusedSince(before);

    annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
    annPage.signalling.emit('mute-event', { muted: true });
    // Only the muted flag may be passed on; the extra field must be gone when the event reaches
    // Ann.
    benPage.signalling.emit('mute-event', { muted: false, extra: 'left behind' });
    annPage.signalling.emit('mute-event', { muted: 'yes' });
    await benPage.signalling.nth('mute-event', 0);
    await annPage.signalling.nth('mute-event', 0);
    expect(benPage.signalling.payloads('mute-event')).toEqual([{ muted: true }]);
    expect(annPage.signalling.payloads('mute-event')).toEqual([{ muted: false }]);
    // Counted from the same reading as before: the mute without a call, plus the one whose value
    // is 'yes' instead of a boolean.
    await refusedSince(before, 2);
    await bystander.signalling.settle();
    expect(bystander.signalling.count('mute-event')).toBe(0);
  });

  describe('refusals', () => {
    const block = async (blocker: Client, blocked: string) => {
      const answer = await blocker.call('POST', '/api/report-user', {
        voq_userid: blocker.student.voqUserId,
        reported_userid: blocked,
      });
      return (answer.body as { id: number }).id;
    };

    // The rows hold functions rather than ready values because the table is read while tests are
    // being collected, before the students are signed in and any call id exists.
    it.each([
      ['a call id nobody has', async () => ({ peerId: 'A'.repeat(22), caller: await chatPage(ann, 'ben') })],
      [
        'a student who is not on the chat page',
        async () => {
          const benSignalling = await signallingOf(ben);
          return { peerId: benSignalling.callId, caller: await chatPage(ann, 'ben'), callee: benSignalling };
        },
      ],
      [
        'a student on a chat page with someone else',
        async () => {
          // Ben does have a chat page, but it is bound to Cy, so Ann's page with him is not
          // returned.
          const benPage = await chatPage(ben, 'cy');
          return { peerId: benPage.callId, caller: await chatPage(ann, 'ben'), callee: benPage };
        },
      ],
      [
        'a caller who is not on the chat page',
        async () => {
          const benPage = await chatPage(ben, 'ann');
          return { peerId: benPage.callId, caller: await signallingOf(ann), callee: benPage };
        },
      ],
      [
        'a stranger’s call id: the caller is on the page with someone else',
        async () => {
          // Ben's page is bound to Ann and Cy's to Ben. Knowing a valid call id is not enough when
          // the pages do not match.
          const benPage = await chatPage(ben, 'ann');
          return { peerId: benPage.callId, caller: await chatPage(cy, 'ben'), callee: benPage };
        },
      ],
      [
        'the caller’s own other connection',
        async () => {
          // Ben is on the page with Ann, so the pair itself would be fine. The offer fails because
          // the id it names belongs to Ann.
          await chatPage(ben, 'ann');
          const annPage = await chatPage(ann, 'ben');
          const annOther = await signallingOf(ann);
          return { peerId: annOther.callId, caller: annPage, callee: annOther };
        },
      ],
    ] as [string, () => Promise<OfferCase>][])('drops an offer to %s', async (_case, setUp) => {
      const { peerId, caller, callee } = await setUp();
      const before = dropped();
      // An early candidate from the caller is held and not counted, so of these two events only
      // the offer raises the counter.
      caller.signalling.emit('ice-candidate-event', { isHost: true, candidate: candidate(1) });
      caller.signalling.emit('offer-event', { peerId, description: offerSdp });
      await refusedSince(before);
      if (callee) {
        // Neither the offer nor the candidate held for it may reach the connection that was named.
        await callee.signalling.settle();
        expect(signallingEvents(callee.signalling)).toEqual([]);
      }
      // A refused offer must not leave a call behind, or later answers and candidates could be
      // routed by it.
      expect(await server.app.realtime.calls.find(caller.callId)).toBeUndefined();
    });

    it('drops an offer between a blocked pair, either way, and routes it again after the unblock', async () => {
      for (const [blocker, blocked] of [
        [ben, 'ann'],
        [ann, 'ben'],
      ] as const) {
        const annPage = await chatPage(ann, 'ben');
        const benPage = await chatPage(ben, 'ann');
        const blockId = await block(blocker, blocked);
        // The block reaches live events with a delay, and the presence answer turns false once it
        // has. An offer sent earlier could still get through.
        await expect
          .poll(() => annPage.chat.isPeerOnline('ben', 'ann'), { timeout: 10_000, interval: 100 })
          .toBe(false);
        const before = dropped();
        annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
        await refusedSince(before);
        await blocker.call('DELETE', `/api/report-user/${blockId}`);
        // Lifting the block takes time as well, so the second offer waits until Ben shows as
        // online again.
        await expect
          .poll(() => annPage.chat.isPeerOnline('ben', 'ann'), { timeout: 10_000, interval: 100 })
          .toBe(true);
        annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
        expect(await benPage.signalling.nth('offer-event', 0)).toEqual(offerSdp);
        // The refused offer must stay lost. Delivering it late, after the unblock, would make the
        // count two.
        expect(benPage.signalling.count('offer-event')).toBe(1);
      }
    });

    it('drops answers and candidates that belong to no call or claim the wrong side', async () => {
      const annPage = await chatPage(ann, 'ben');
      const benPage = await chatPage(ben, 'ann');
      const cyPage = await chatPage(cy, 'ann');
      let before = dropped();
      benPage.signalling.emit('answer-event', { description: answerSdp });
      // With isHost false this comes from the answering side, so it is refused at once instead of
      // being held as a caller's early candidate would be. Together with the answer that makes
      // two.
      benPage.signalling.emit('ice-candidate-event', { isHost: false, candidate: candidate(1) });
      await refusedSince(before, 2);

      annPage.signalling.emit('offer-event', { peerId: benPage.callId, description: offerSdp });
      await benPage.signalling.nth('offer-event', 0);
      before = dropped();
      // Five refusals follow: the caller answers her own offer, the caller claims to be the
      // answering side, the callee claims to be the host, and Cy sends an answer and a candidate
      // without being in a call.
      annPage.signalling.emit('answer-event', { description: answerSdp });
      annPage.signalling.emit('ice-candidate-event', { isHost: false, candidate: candidate(2) });
      benPage.signalling.emit('ice-candidate-event', { isHost: true, candidate: candidate(3) });
      cyPage.signalling.emit('answer-event', { description: answerSdp });
      cyPage.signalling.emit('ice-candidate-event', { isHost: false, candidate: candidate(4) });
      await refusedSince(before, 5);

      // The refusals must not have harmed the call: the real answer still goes through, and it is
      // the only one Ann receives.
      benPage.signalling.emit('answer-event', { description: answerSdp });
      expect(await annPage.signalling.nth('answer-event', 0)).toEqual(answerSdp);
      await benPage.signalling.settle();
      expect(signallingEvents(annPage.signalling)).toEqual([{ event: 'answer-event', payload: answerSdp }]);
      expect(signallingEvents(benPage.signalling)).toEqual([{ event: 'offer-event', payload: offerSdp }]);
    });

    // No call is open in these cases. A well-formed candidate with isHost true would be held
    // without being counted, so the rows that pair it with a bad candidate show that the shape is
    // checked first. A fractional sdpMLineIndex counts as malformed too.
    it.each([
      ['offer-event', { peerId: 7, description: offerSdp }],
      ['offer-event', { description: offerSdp }],
      ['offer-event', { peerId: 'x'.repeat(22), description: 'v=0' }],
      ['answer-event', { description: { sdp: 7, type: 'answer' } }],
      ['answer-event', 'v=0'],
      ['ice-candidate-event', { isHost: 'yes', candidate: candidate(1) }],
      ['ice-candidate-event', { isHost: true, candidate: { candidate: 5 } }],
      ['ice-candidate-event', { isHost: true, candidate: { ...candidate(1), sdpMLineIndex: 0.5 } }],
      ['ice-candidate-event', null],
    ])('drops a malformed "%s" %j', async (event, payload) => {
      const annPage = await chatPage(ann, 'ben');
      const before = dropped();
      annPage.signalling.emit(event, payload);
      await refusedSince(before);
      // A malformed event costs only itself; the connection that sent it stays open.
      expect(annPage.signalling.connected).toBe(true);
    });
  });
});
