import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  const socket = new WebRTCWebSocket('http://127.0.0.1:1');
  socket.send = (event, data) => sent.push({ event, data });
  signaling.socket = socket;
  const states: SignalingState[] = [];
  signaling.onStateChange = (state) => states.push(state);
  return { engine, signaling, sent, states };
}

/** Lets the promise chains that the signalling starts without waiting run to their end. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const OFFER = { sdp: 'v=0 offer of the caller', type: 'offer' };
const candidate = (text: string) => ({ candidate: text, sdpMid: '0', sdpMLineIndex: 0 });

describe('Signaling', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('keeps the configuration in its twelve-entry shape and puts server-issued TURN access first', () => {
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
    expect(signaling.configuration.iceServers.slice(1)).toEqual(entries.slice(1));
    URLConstants.turnServerURL = '';
    URLConstants.turnServerUsername = '';
    URLConstants.turnServerCredential = '';
  });

  it('as the caller, sends the offer to the callee and marks its own candidates as the host', async () => {
    const { engine, signaling, sent, states } = setUp();
    signaling.invite('callee-id', 'audio');
    expect(states).toEqual([SignalingState.CallStateNew]);
    await settle();

    const pc = engine.lastPeerConnection;
    expect(engine.log[0]).toBe('getUserMedia {"audio":true,"video":false}');
    expect(pc.configuration.sdpSemantics).toBe('unified-plan');
    expect(pc.constraints).toEqual({ mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] });
    expect(pc.tracks).toHaveLength(1);
    expect(engine.log).toContain('#0 create offer {"OfferToReceiveAudio":true,"OfferToReceiveVideo":false}');
    expect(sent).toEqual([
      {
        event: 'offer-event',
        data: { peerId: 'callee-id', description: { sdp: 'v=0 offer of #0', type: 'offer' } },
      },
    ]);

    pc.onIceCandidate?.(candidate('candidate:1 host'));
    expect(sent[1]).toEqual({
      event: 'ice-candidate-event',
      data: { isHost: true, candidate: { sdpMLineIndex: 0, sdpMid: '0', candidate: 'candidate:1 host' } },
    });

    await signaling.onMessage('answer-event', { sdp: 'v=0 answer', type: 'answer' });
    expect(pc.remoteDescription).toEqual({ sdp: 'v=0 answer', type: 'answer' });
  });

  it('as the callee, answers the offer and adds the candidates that came early, in order, after the answer', async () => {
    const { engine, signaling, sent, states } = setUp();
    engine.holdMicrophone();
    const answered = signaling.onMessage('offer-event', OFFER);
    await signaling.onMessage('ice-candidate-event', candidate('early-1'));
    await signaling.onMessage('ice-candidate-event', candidate('early-2'));
    await signaling.onMessage('ice-candidate-event', null);
    expect(signaling.remoteCandidates.map((c) => c.candidate)).toEqual(['early-1', 'early-2']);

    engine.releaseMicrophone();
    await answered;
    const pc = engine.lastPeerConnection;
    expect(states).toEqual([SignalingState.CallStateNew]);
    expect(pc.remoteDescription).toEqual(OFFER);
    expect(sent[0]).toEqual({
      event: 'answer-event',
      data: { description: { sdp: 'v=0 answer of #0', type: 'answer' } },
    });
    await settle();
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
    await signaling.onMessage('ice-candidate-event', candidate('late'));
    expect(pc.addedCandidates.at(-1)?.candidate).toBe('late');
  });

  it('reports the call id, and ignores an answer it never asked for', async () => {
    const { engine, signaling, sent, states } = setUp();
    const updates: Record<string, string>[] = [];
    signaling.onEventUpdate = (update) => updates.push(update);
    await signaling.onMessage('client-id-event', 'abc');
    expect(updates).toEqual([{ clientId: 'Id: abc' }]);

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
    engine.lastPeerConnection.onIceConnectionState?.('failed');
    expect(states.at(-1)).toBe(SignalingState.CallStateBye);
    expect(engine.streams[0].disposed).toBe(true);
    expect(engine.lastPeerConnection.closed).toBe(true);
    expect(signaling.localStream).toBeUndefined();
  });

  it('tells the page the browser\u2019s reason when the microphone is refused, and sends nothing', async () => {
    const { engine, signaling, sent, states } = setUp();
    const reasons: string[] = [];
    signaling.onMicrophoneUnavailable = (reason) => reasons.push(reason);
    engine.microphoneError = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });

    signaling.invite('callee-id', 'audio');
    await signaling.onMessage('offer-event', OFFER);
    await settle();
    expect(reasons).toEqual(['Permission denied', 'Permission denied']);
    expect(states).toEqual([SignalingState.CallStateNew, SignalingState.CallStateNew]);
    expect(engine.peerConnections).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('sends nothing when the offer cannot be created', async () => {
    const { engine, signaling, sent } = setUp();
    const createPeerConnection = engine.createPeerConnection.bind(engine);
    engine.createPeerConnection = async (configuration, constraints) => {
      const pc = await createPeerConnection(configuration, constraints);
      (pc as { descriptionError?: Error }).descriptionError = new Error('no codecs');
      return pc;
    };
    signaling.invite('callee-id', 'audio');
    await settle();
    expect(engine.peerConnections).toHaveLength(1);
    expect(sent).toEqual([]);
  });

  it('a call ended while the microphone opens makes no connection and leaves the microphone closed', async () => {
    const { engine, signaling, sent } = setUp();
    engine.holdMicrophone();
    signaling.invite('callee-id', 'audio');
    const answered = signaling.onMessage('offer-event', OFFER);
    signaling.bye();
    engine.releaseMicrophone();
    await answered;
    await settle();
    expect(engine.streams).toHaveLength(2);
    expect(engine.streams.every((stream) => stream.disposed)).toBe(true);
    expect(engine.peerConnections).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('after a broken call, candidates of the next offer wait for the new connection instead of the closed one', async () => {
    const { engine, signaling } = setUp();
    await signaling.onMessage('offer-event', OFFER);
    engine.lastPeerConnection.onIceConnectionState?.('disconnected');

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
    const closed = vi.spyOn(signaling.socket as WebRTCWebSocket, 'close');
    signaling.close();
    expect(engine.streams[0].disposed).toBe(true);
    expect(engine.lastPeerConnection.closed).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(signaling.peerConnection).toBeUndefined();
    expect(signaling.socket).toBeUndefined();
  });
});
