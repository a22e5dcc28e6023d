/*
 * Drives Signaling event by event with a fake media engine and a socket that only collects, so
 * neither network nor media is needed. Server events go in through `onMessage` and connection
 * states through the callbacks of the fake peer connection; the results are read from the sent
 * events, the reported states and the engine's log. `invite` hands back nothing to wait for, so
 * `settle` has to run before its results are read. Holding the microphone lets a test place events
 * before it opens, which is where much of the ordering is decided.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { URLConstants } from '../../Contants/URLConstants';
import { FakeMediaEngine } from '../../testing/FakeMediaEngine';
import { Signaling, SignalingState } from './signaling';
import { WebRTCWebSocket } from './WebRTCWebSocket';

interface Sent {
  event: string;
  data: Record<string, unknown>;
}

/** A Signaling on a fake engine whose outgoing events are collected instead of sent. */
function setUp() {
  const engine = new FakeMediaEngine();
  const signaling = new Signaling(engine);
  const sent: Sent[] = [];
  // `connect` is not called on this socket, so the address is only a placeholder for the
  // constructor and nothing is dialled.
  const socket = new WebRTCWebSocket('http://127.0.0.1:1');
  // Replaces `send` on this one instance. The closure keeps hold of this very array, so a test
  // that wants to forget earlier events must empty it in place.
  socket.send = (event, data) => sent.push({ event, data });
  signaling.socket = socket;
  const states: SignalingState[] = [];
  signaling.onStateChange = (state) => states.push(state);
  return { engine, signaling, sent, states };
}

/** Lets the promise chains that the signalling starts without waiting run to their end. */
async function settle(): Promise<void> {
  // A zero timeout lets all pending promise callbacks run before the next turn, and five turns
  // cover chains that pass through timers themselves. It needs real timers: under fake ones the
  // timeout would not fire and the wait would hang.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Carries no `iceGeneration`, and is taken as the first offer of a new call rather than as a
 * restart.
 */
const OFFER = { sdp: 'v=0 offer of the caller', type: 'offer' };
const candidate = (text: string) => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

describe('Signaling', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps the configuration in its twelve-entry shape and puts server-issued TURN access first', () => {
    // These are static values shared by the whole file, so they are set before `setUp` and cleared
    // again at the end of the test.
    URLConstants.turnServerURL = 'turn:relay.example:3478';
    URLConstants.turnServerUsername = 'operator';
    URLConstants.turnServerCredential = 'operator-secret';
    const { signaling } = setUp();
    const entries = signaling.configuration.iceServers;
    expect(entries).toHaveLength(12);
    expect(entries[0]).toEqual({
      url: 'turn:relay.example:3478',
      username: 'operator',
      credential: 'operator-secret',
    });
    // No STUN hosts or fallback TURN server are built in here: their addresses stay empty.
    expect(entries.slice(1).map((entry) => entry.url)).toEqual(Array(11).fill(''));

    signaling.takeTurnServerAccess({ url: 'turn:127.0.0.1:3478', username: '1700:s1', credential: 'c2ln' });
    expect(signaling.configuration.iceServers[0]).toEqual({
      url: 'turn:127.0.0.1:3478',
      username: '1700:s1',
      credential: 'c2ln',
    });
    // Only the first entry gives way to the server's access; the other eleven keep their place and
    // content.
    expect(signaling.configuration.iceServers.slice(1)).toEqual(entries.slice(1));
    // Cleared by hand, because `vi.restoreAllMocks` undoes spies but not plain assignments like
    // these.
    URLConstants.turnServerURL = '';
    URLConstants.turnServerUsername = '';
    URLConstants.turnServerCredential = '';
  });

  it('as the caller, sends the offer to the callee and marks its own candidates as the host', async () => {
    const { engine, signaling, sent, states } = setUp();
    signaling.invite('callee-id', 'audio');
    // The page hears of the call once the offer is out, so that drawing it does not hold the offer up.
    expect(states).toEqual([]);
    await settle();
    expect(states).toEqual([SignalingState.CallStateNew]);

    const pc = engine.lastPeerConnection;
    // Index 0 matters here: the microphone is asked for before the engine does anything else.
    expect(engine.log[0]).toBe('getUserMedia {"audio":true,"video":false}');
    expect(pc.configuration.sdpSemantics).toBe('unified-plan');
    expect(pc.constraints).toEqual({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });
    expect(pc.tracks).toHaveLength(1);
    expect(engine.log).toContain('#0 create offer {"OfferToReceiveAudio":true,"OfferToReceiveVideo":false}');
    expect(sent).toEqual([
      {
        event: 'offer-event',
        data: {
          peerId: 'callee-id',
          description: { sdp: 'v=0 offer of #0', type: 'offer', iceGeneration: 0 },
        },
      },
    ]);

    // Plays the engine finding a candidate. It must leave wrapped, with `isHost` true for the side
    // that invited and the same generation, 0, as the offer it belongs to.
    pc.onIceCandidate?.(candidate('candidate:1 host'));
    expect(sent[1]).toEqual({
      event: 'ice-candidate-event',
      data: {
        isHost: true,
        candidate: { sdpMLineIndex: 0, sdpMid: '0', candidate: 'candidate:1 host', iceGeneration: 0 },
      },
    });

    // This answer names no generation and is still accepted on a call that has had no restart.
    await signaling.onMessage('answer-event', { sdp: 'v=0 answer', type: 'answer' });
    expect(pc.remoteDescription).toEqual({ sdp: 'v=0 answer', type: 'answer' });
  });

  it('as the callee, answers the offer and adds the candidates that came early, in order, after the answer', async () => {
    const { engine, signaling, sent, states } = setUp();
    // Keeps the microphone request pending, so the offer cannot be answered yet and the candidates
    // below arrive while there is no peer connection.
    engine.holdMicrophone();
    // Not awaited here: the promise cannot finish until the microphone is released further down,
    // so waiting now would hang the test.
    const answered = signaling.onMessage('offer-event', OFFER);
    await signaling.onMessage('ice-candidate-event', candidate('early-1'));
    await signaling.onMessage('ice-candidate-event', candidate('early-2'));
    // An empty candidate message must neither throw nor join the queue, which is why two entries
    // are expected and not three.
    await signaling.onMessage('ice-candidate-event', null);
    expect(signaling.remoteCandidates.map((c) => c.candidate)).toEqual(['early-1', 'early-2']);

    engine.releaseMicrophone();
    await answered;
    const pc = engine.lastPeerConnection;
    expect(states).toEqual([SignalingState.CallStateNew]);
    expect(pc.remoteDescription).toEqual(OFFER);
    expect(sent[0]).toEqual({
      event: 'answer-event',
      data: { description: { sdp: 'v=0 answer of #0', type: 'answer', iceGeneration: 0 } },
    });
    await settle();
    // Keeps only the lines of the first connection, leaving out the microphone request. The order
    // matters because WebRTC refuses a candidate while no remote description is set.
    const order = engine.log.filter((line) => line.startsWith('#0'));
    expect(order).toEqual([
      '#0 remote offer',
      '#0 create answer {"OfferToReceiveAudio":true,"OfferToReceiveVideo":false}',
      '#0 candidate early-1',
      '#0 candidate early-2',
    ]);
    expect(signaling.remoteCandidates).toEqual([]);

    pc.onIceCandidate?.(candidate('candidate:2 host'));
    expect(sent[1].data.isHost).toBe(false);
    // With the queue emptied and the connection ready, a later candidate goes straight to the
    // connection.
    await signaling.onMessage('ice-candidate-event', candidate('late'));
    expect(pc.addedCandidates.at(-1)?.candidate).toBe('late');
  });

  it('reports the call id, and ignores an answer it never asked for', async () => {
    const { engine, signaling, sent, states } = setUp();
    const updates: Record<string, string>[] = [];
    signaling.onEventUpdate = (update) => updates.push(update);
    // The raw id "abc" is handed on as the text "Id: abc", so whoever needs the id itself has to
    // take off the prefix.
    await signaling.onMessage('client-id-event', 'abc');
    expect(updates).toEqual([{ clientId: 'Id: abc' }]);

    // None of these three calls has anything to act on: there is no connection for the answer, no
    // handler for the event name and no stream for the speaker. An empty engine log shows that
    // they did not start anything either.
    await signaling.onMessage('answer-event', { sdp: 'v=0 answer', type: 'answer' });
    await signaling.onMessage('something-else', {});
    await signaling.enableSpeakerPhone(true);
    expect(engine.log).toEqual([]);
    expect(sent).toEqual([]);
    expect(states).toEqual([]);
  });

  it('ends a call on bye, and reports the end also when no call runs', async () => {
    const { engine, signaling, states } = setUp();
    signaling.bye();
    expect(states).toEqual([SignalingState.CallStateBye]);

    signaling.invite('callee-id', 'audio');
    await settle();
    await signaling.enableSpeakerPhone(true);
    expect(engine.streams[0].speakerSwitches).toEqual([true]);
    await signaling.onMessage('ice-candidate-event', candidate('c1'));
    // A connection that reports itself closed ends the call the same way `bye` does: the state is
    // told, the stream disposed and the connection closed.
    engine.lastPeerConnection.onIceConnectionState?.('closed');
    expect(states.at(-1)).toBe(SignalingState.CallStateBye);
    expect(engine.streams[0].disposed).toBe(true);
    expect(engine.lastPeerConnection.closed).toBe(true);
    expect(signaling.localStream).toBeUndefined();
  });

  it('tells the page the browser\u2019s reason when the microphone is refused, and sends nothing', async () => {
    const { engine, signaling, sent, states } = setUp();
    const reasons: string[] = [];
    signaling.onMicrophoneUnavailable = (reason) => reasons.push(reason);
    // Shaped like the browser's refusal, with its own `name`. Only the message text is expected to
    // reach the page.
    engine.microphoneError = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

    signaling.invite('callee-id', 'audio');
    // The refusal is tried on the caller's and the callee's way into a call, so the reason is
    // expected twice.
    await signaling.onMessage('offer-event', OFFER);
    await settle();
    expect(reasons).toEqual(['Permission denied', 'Permission denied']);
    expect(states).toEqual([]);
    expect(engine.peerConnections).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('sends nothing when the offer cannot be created', async () => {
    const { engine, signaling, sent } = setUp();
    // Bound to the engine because the property is overwritten on the next line, and the original
    // still needs its own `this`.
    const createPeerConnection = engine.createPeerConnection.bind(engine);
    engine.createPeerConnection = async (configuration, constraints) => {
      const pc = await createPeerConnection(configuration, constraints);
      // The error is planted after the connection exists, so the failure falls on creating the
      // offer and not on creating the connection. One connection and no sent event are therefore
      // expected.
      (pc as { descriptionError?: Error }).descriptionError = new Error('no codecs');
      return pc;
    };
    signaling.invite('callee-id', 'audio');
    await settle();
    expect(engine.peerConnections).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  // The last column returns a promise only for the callee, whose `onMessage` can be awaited. The
  // caller's row yields undefined and relies on the `settle` that follows.
  it.each<[string, boolean, (signaling: Signaling) => Promise<unknown> | undefined]>([
    ['the caller’s offer', true, (signaling) => void signaling.invite('callee-id', 'audio')],
    ['the callee’s answer', false, (signaling) => signaling.onMessage('offer-event', OFFER)],
  ])('%s goes out with the microphone opened while the call was agreed', async (_, isHost, start) => {
    const { engine, signaling, sent, states } = setUp();
    signaling.prepareMicrophone();
    await settle();
    // No connection before the call is accepted.
    expect(engine.log).toEqual(['getUserMedia {"audio":true,"video":false}']);
    await start(signaling);
    await settle();
    // Still one stream after the call has started: the prepared microphone was taken over and not
    // opened a second time.
    expect(engine.streams).toHaveLength(1);
    expect(engine.peerConnections).toHaveLength(1);
    expect(engine.lastPeerConnection.tracks).toHaveLength(1);
    expect(sent[0].event).toBe(isHost ? 'offer-event' : 'answer-event');
    expect(states).toEqual([SignalingState.CallStateNew]);
    // Once taken over, the prepared stream belongs to the call, so ending the call must dispose it
    // too.
    signaling.bye();
    expect(engine.streams[0].disposed).toBe(true);
  });

  it.each<[string, (signaling: Signaling) => void]>([
    ['the call ends first', (signaling) => signaling.bye()],
    ['the page closes', (signaling) => signaling.close()],
    ['the call is declined or not picked up', (signaling) => signaling.discardPreparedMicrophone()],
    ['no call takes it in time', () => vi.advanceTimersByTime(15_000)],
  ])('a prepared microphone closes unused when %s, before or after it opens', async (_, end) => {
    // The last row has to let 15 seconds pass, which only fake timers can do at once. They must be
    // in force before the microphone is prepared, or its time limit would run on the real clock.
    vi.useFakeTimers();
    onTestFinished(() => {
      vi.useRealTimers();
    });
    // In the first round the microphone is open before the end comes. In the second it is still
    // pending, opens only after the end, and must be closed all the same.
    for (const opened of [true, false]) {
      const { engine, signaling } = setUp();
      if (!opened) engine.holdMicrophone();
      signaling.prepareMicrophone();
      // Turns of the promise queue replace `settle` here, because its timeouts would not fire
      // under fake timers.
      for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
      end(signaling);
      engine.releaseMicrophone();
      for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
      expect(engine.streams, `opened: ${opened}`).toHaveLength(1);
      expect(engine.streams[0].disposed, `opened: ${opened}`).toBe(true);
      expect(engine.peerConnections).toEqual([]);
    }
  });

  it('a call ended while the microphone opens makes no connection and leaves the microphone closed', async () => {
    const { engine, signaling, sent } = setUp();
    engine.holdMicrophone();
    signaling.invite('callee-id', 'audio');
    // The invitation and the offer both wait on the held microphone, so the single `bye` has to
    // cancel two starts at once.
    const answered = signaling.onMessage('offer-event', OFFER);
    signaling.bye();
    engine.releaseMicrophone();
    await answered;
    await settle();
    // The count comes first because `every` is also true for an empty list. Both microphones did
    // open, and both were disposed.
    expect(engine.streams).toHaveLength(2);
    expect(engine.streams.every((stream) => stream.disposed)).toBe(true);
    expect(engine.peerConnections).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('after a broken call, candidates of the next offer wait for the new connection instead of the closed one', async () => {
    const { engine, signaling } = setUp();
    await signaling.onMessage('offer-event', OFFER);
    engine.lastPeerConnection.onIceConnectionState?.('closed');

    // The second offer now waits for its microphone while the first connection is already closed.
    // A candidate arriving in this gap must be queued for the connection to come, not given to the
    // one left over.
    engine.holdMicrophone();
    const answered = signaling.onMessage('offer-event', OFFER);
    await signaling.onMessage('ice-candidate-event', candidate('for-the-second-call'));
    engine.releaseMicrophone();
    await answered;
    await settle();
    expect(engine.peerConnections[0].addedCandidates).toEqual([]);
    expect(engine.peerConnections[1].addedCandidates.map((c) => c.candidate)).toEqual([
      'for-the-second-call',
    ]);
  });

  it('releases the stream, the connection and the signalling connection on close', async () => {
    const { engine, signaling } = setUp();
    signaling.invite('callee-id', 'audio');
    await settle();
    // The spy has to be in place before `close`, which also clears `signaling.socket`. It still
    // calls the real method, which finds no open socket and does nothing.
    const closed = vi.spyOn(signaling.socket as WebRTCWebSocket, 'close');
    signaling.close();
    expect(engine.streams[0].disposed).toBe(true);
    expect(engine.lastPeerConnection.closed).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(signaling.peerConnection).toBeUndefined();
    expect(signaling.socket).toBeUndefined();
  });

  describe('when the path of a running call breaks', () => {
    /** A caller whose call is up: offer sent, answer applied, ICE connected. */
    async function callerInCall() {
      const set = setUp();
      const reconnecting: boolean[] = [];
      set.signaling.onReconnectingChange = (value) => reconnecting.push(value);
      set.signaling.invite('callee-id', 'audio');
      await settle();
      await set.signaling.onMessage('answer-event', { sdp: 'v=0 answer', type: 'answer', iceGeneration: 0 });
      const pc = set.engine.lastPeerConnection;
      pc.onIceConnectionState?.('connected');
      // Forgets the first offer, so that the tests see only what the break brings. Emptied in
      // place, because the fake `send` keeps pushing to this same array.
      set.sent.length = 0;
      return { ...set, pc, reconnecting };
    }

    const offersIn = (sent: Sent[]) => sent.filter((entry) => entry.event === 'offer-event');

    it.each(['disconnected', 'failed'])(
      'the caller restarts ICE on the same connection when it goes %s, and the call carries on',
      async (state) => {
        const { engine, signaling, sent, states, pc, reconnecting } = await callerInCall();
        pc.onIceConnectionState?.(state);
        await settle();
        expect(reconnecting).toEqual([true]);
        expect(engine.log).toContain(
          '#0 create offer {"OfferToReceiveAudio":true,"OfferToReceiveVideo":false,"IceRestart":true}',
        );
        // The restart offer goes to the same peer with the generation raised from 0 to 1. That
        // number is what later tells answers and candidates of the new path from those of the old
        // one.
        expect(offersIn(sent).map((entry) => entry.data)).toEqual([
          { peerId: 'callee-id', description: { sdp: 'v=0 offer of #0', type: 'offer', iceGeneration: 1 } },
        ]);

        // The answer to the call's first offer, late through a slow server, belongs to the old path.
        await signaling.onMessage('answer-event', {
          sdp: 'v=0 old answer',
          type: 'answer',
          iceGeneration: 0,
        });
        expect(pc.remoteDescription?.sdp).toBe('v=0 answer');
        await signaling.onMessage('answer-event', {
          sdp: 'v=0 new answer',
          type: 'answer',
          iceGeneration: 1,
        });
        expect(pc.remoteDescription?.sdp).toBe('v=0 new answer');
        // Candidates follow the same rule as answers: generation 0 is dropped after the restart,
        // generation 1 is added.
        await signaling.onMessage('ice-candidate-event', { ...candidate('old path'), iceGeneration: 0 });
        await signaling.onMessage('ice-candidate-event', { ...candidate('new path'), iceGeneration: 1 });
        expect(pc.addedCandidates.map((c) => c.candidate)).toEqual(['new path']);

        pc.onIceConnectionState?.('connected');
        expect(reconnecting).toEqual([true, false]);
        // The call was mended in place: there is no second connection, no second new-call state
        // and no bye.
        expect(engine.peerConnections).toHaveLength(1);
        expect(states).toEqual([SignalingState.CallStateNew]);
        expect(pc.closed).toBe(false);
      },
    );

    it('the caller offers again every few seconds, and ends the call when 15 s pass without a path', async () => {
      const { signaling, sent, states, pc, reconnecting } = await callerInCall();
      // Switched on only after `callerInCall`, whose `settle` needs real timers. The fake clock
      // also drives `Date.now`, so the gap between attempts is measured in the same time.
      vi.useFakeTimers();
      try {
        pc.onIceConnectionState?.('disconnected');
        // Offers fall at 0, 4 and 8 seconds, which gives generations 1, 2 and 3. The failure
        // reported at 4 seconds comes less than a second after the second offer and therefore adds
        // none.
        await vi.advanceTimersByTimeAsync(4_000);
        pc.onIceConnectionState?.('failed');
        await vi.advanceTimersByTimeAsync(4_000);
        // The failure right after the second offer is the same break: it brings no offer of its own.
        expect(
          offersIn(sent).map((entry) => (entry.data.description as { iceGeneration: number }).iceGeneration),
        ).toEqual([1, 2, 3]);
        expect(states).toEqual([SignalingState.CallStateNew]);

        // 4 + 4 + 7 seconds reach the 15-second limit exactly, and the call ends there.
        await vi.advanceTimersByTimeAsync(7_000);
        expect(states).toEqual([SignalingState.CallStateNew, SignalingState.CallStateBye]);
        expect(reconnecting).toEqual([true, false]);
        expect(pc.closed).toBe(true);
        // Counted after the end, so the ten further seconds prove that the retry timer was stopped
        // along with the call.
        const offers = offersIn(sent).length;
        await vi.advanceTimersByTimeAsync(10_000);
        expect(offersIn(sent)).toHaveLength(offers);
        expect(signaling.localStream).toBeUndefined();
      } finally {
        vi.useRealTimers();
      }
    });

    it('the callee answers a restart on its connection, once, and only for the newest offer', async () => {
      const { engine, signaling, sent, states } = setUp();
      const reconnecting: boolean[] = [];
      signaling.onReconnectingChange = (value) => reconnecting.push(value);
      await signaling.onMessage('offer-event', OFFER);
      const pc = engine.lastPeerConnection;
      pc.onIceConnectionState?.('connected');
      pc.onIceConnectionState?.('disconnected');
      expect(reconnecting).toEqual([true]);
      sent.length = 0;

      // Generation 2 comes first, then the older 1, then 2 once more. Only the first of the three
      // may be answered: an older offer describes a path already given up, and a repeated one has
      // its answer.
      await signaling.onMessage('offer-event', { sdp: 'v=0 restart 2', type: 'offer', iceGeneration: 2 });
      await signaling.onMessage('offer-event', { sdp: 'v=0 restart 1', type: 'offer', iceGeneration: 1 });
      await signaling.onMessage('offer-event', { sdp: 'v=0 restart 2', type: 'offer', iceGeneration: 2 });
      expect(pc.remoteDescription?.sdp).toBe('v=0 restart 2');
      expect(sent).toEqual([
        {
          event: 'answer-event',
          data: { description: { sdp: 'v=0 answer of #0', type: 'answer', iceGeneration: 2 } },
        },
      ]);
      pc.onIceCandidate?.(candidate('callee new path'));
      // The callee takes over the generation of the offer it answered, so the caller can match
      // these candidates to its restart.
      expect((sent[1].data.candidate as { iceGeneration: number }).iceGeneration).toBe(2);

      pc.onIceConnectionState?.('connected');
      expect(reconnecting).toEqual([true, false]);
      expect(engine.peerConnections).toHaveLength(1);
      expect(states).toEqual([SignalingState.CallStateNew]);

      // A restart offer that reaches a device whose call has ended starts no call.
      signaling.bye();
      // A generation above 0 marks a restart. Without a running call there is nothing to restart,
      // so it must not open the microphone or a connection.
      await signaling.onMessage('offer-event', { sdp: 'v=0 restart 3', type: 'offer', iceGeneration: 3 });
      expect(engine.peerConnections).toHaveLength(1);
      expect(states).toEqual([SignalingState.CallStateNew, SignalingState.CallStateBye]);
    });

    it('the caller restarts at once when the device changes network, and takes the answer as the way back', async () => {
      const { signaling, sent, pc, reconnecting } = await callerInCall();
      signaling.networkChanged();
      await settle();
      expect(offersIn(sent)).toHaveLength(1);
      expect(reconnecting).toEqual([true]);
      // The connection state never left connected in this test, so no new connected report will
      // come. The answer itself has to end the reconnecting state.
      await signaling.onMessage('answer-event', { sdp: 'v=0 new answer', type: 'answer', iceGeneration: 1 });
      expect(pc.remoteDescription?.sdp).toBe('v=0 new answer');
      expect(reconnecting).toEqual([true, false]);
    });

    it('a network change without a call, or on the callee, restarts nothing', async () => {
      const { engine, signaling, sent } = setUp();
      signaling.networkChanged();
      await signaling.onMessage('offer-event', OFFER);
      engine.lastPeerConnection.onIceConnectionState?.('connected');
      sent.length = 0;
      // This side was called, and only the caller makes restart offers; two offers crossing each
      // other are avoided that way.
      signaling.networkChanged();
      await settle();
      expect(sent).toEqual([]);
    });
  });

  it('ends the call at once when the server says the peer has left, and only a running one', async () => {
    const { engine, signaling, states } = setUp();
    await signaling.onMessage('peer-left-event', {});
    expect(states).toEqual([]);
    await signaling.onMessage('offer-event', OFFER);
    // The call is waiting for its path to return at this point. News that the peer has left must
    // end it straight away instead of letting the window run out.
    engine.lastPeerConnection.onIceConnectionState?.('disconnected');
    await signaling.onMessage('peer-left-event', {});
    expect(states).toEqual([SignalingState.CallStateNew, SignalingState.CallStateBye]);
    expect(engine.lastPeerConnection.closed).toBe(true);
    await signaling.onMessage('peer-left-event', {});
    expect(states).toHaveLength(2);
  });

  it('mutes by disabling the microphone track, tells the peer, and starts the next call unmuted', async () => {
    const { engine, signaling, sent } = setUp();
    const peerMuted: boolean[] = [];
    signaling.onPeerMutedChange = (muted) => peerMuted.push(muted);
    engine.holdMicrophone();
    signaling.invite('callee-id', 'audio');
    // Muted while the microphone is still opening: there is no track to disable and no offer out,
    // so the wish is kept and applied later, and nothing is sent yet.
    signaling.setMuted(true);
    expect(sent).toEqual([]);
    engine.releaseMicrophone();
    await settle();
    expect(engine.streams[0].enabled).toBe(false);
    expect(engine.lastPeerConnection.sendingAudio).toBe(false);
    // Said right after the offer, so the peer's strip shows it from the start.
    expect(sent.map((entry) => entry.event)).toEqual(['offer-event', 'mute-event']);
    expect(sent[1].data).toEqual({ muted: true });

    signaling.setMuted(false);
    expect(engine.streams[0].enabled).toBe(true);
    expect(engine.lastPeerConnection.sendingAudio).toBe(true);
    expect(sent.at(-1)).toEqual({ event: 'mute-event', data: { muted: false } });
    // Muting and unmuting only switch the track, so the one offer that started the call remains
    // the only one.
    expect(engine.log.filter((line) => line.includes('create offer'))).toHaveLength(1);

    await signaling.onMessage('mute-event', { muted: true });
    // Only a real boolean counts. The text "yes" and the null payload are ignored, which leaves a
    // single report.
    await signaling.onMessage('mute-event', { muted: 'yes' });
    await signaling.onMessage('mute-event', null);
    expect(peerMuted).toEqual([true]);

    // Ends the call while muted, to show that the mute does not carry over: the second call's
    // stream opens enabled.
    signaling.setMuted(true);
    signaling.bye();
    expect(signaling.isMuted).toBe(false);
    signaling.invite('callee-id', 'audio');
    await settle();
    expect(engine.streams[1].enabled).toBe(true);
  });

  it('gives one ICE server entry per relay address, in the order the server gave them', () => {
    const { signaling } = setUp();
    const rest = signaling.configuration.iceServers.slice(1);
    // `url` repeats the first of `urls` and must not produce an entry of its own. Three addresses
    // replace the single first entry, so the list grows from 12 to 14, with the other 11 moved
    // behind them unchanged.
    signaling.takeTurnServerAccess({
      url: 'turn:relay.example:3478?transport=udp',
      urls: [
        'turn:relay.example:3478?transport=udp',
        'turn:relay.example:3478?transport=tcp',
        'turns:relay.example:443?transport=tcp',
      ],
      username: 'u',
      credential: 'c',
    });
    const entries = signaling.configuration.iceServers;
    expect(entries.slice(0, 3)).toEqual([
      { url: 'turn:relay.example:3478?transport=udp', username: 'u', credential: 'c' },
      { url: 'turn:relay.example:3478?transport=tcp', username: 'u', credential: 'c' },
      { url: 'turns:relay.example:443?transport=tcp', username: 'u', credential: 'c' },
    ]);
    expect(entries.slice(3)).toEqual(rest);
  });
});
