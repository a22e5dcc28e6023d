// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RealtimeTestClient } from '../../../../server/src/testing/realtimeClient';
import { FakeMediaEngine } from '../../testing/FakeMediaEngine';
import { addSignedInStudent, startInProcessBackend, type TestServer } from '../../testing/InProcessBackend';
import { UserManager } from '../UserManager';
import { Signaling, SignalingState } from './signaling';

// Two devices' Signaling on the real signalling server, with a media engine that makes no media: the
// server must carry the call id, the offer, the answer and the candidates between them.

const WAIT_MS = 10_000;

interface Device {
  voqUserId: string;
  token: string;
  engine: FakeMediaEngine;
  signaling: Signaling;
  states: SignalingState[];
  callId: () => string | undefined;
}

describe('Signaling on the real signalling server', () => {
  let server: TestServer;
  // Filled once before the tests, because both students live on the one server that all tests here
  // share.
  const tokens = new Map<string, string>();
  // Holds the chat clients and the Signaling objects alike, since closing is the one thing the
  // cleanup needs from them.
  const opened: { close(): void }[] = [];

  beforeAll(async () => {
    server = await startInProcessBackend();
    for (const voqUserId of ['callee.kim', 'caller.lou']) {
      tokens.set(voqUserId, (await addSignedInStudent(server, voqUserId, voqUserId)).sessionToken);
    }
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so the next test does not close
    // these connections again.
    for (const connection of opened.splice(0)) connection.close();
    vi.restoreAllMocks();
  });
  // `server` is still undefined if the backend failed to start, hence the optional call.
  afterAll(() => server?.close());

  /** A device signed in as `voqUserId` with its chat page open for `peer` and its signalling connected. */
  async function deviceOf(voqUserId: string, peer: string): Promise<Device> {
    const token = tokens.get(voqUserId) ?? '';
    opened.push(await RealtimeTestClient.chat(server.socketUrl, token, voqUserId, peer));
    // The session token lives in one shared UserManager and is read when the handshake query is
    // built. It must therefore be set before `connect`, and devices have to be made one after the
    // other, not in parallel.
    UserManager.instance.setSessionToken(token);
    const engine = new FakeMediaEngine();
    const signaling = new Signaling(engine);
    const states: SignalingState[] = [];
    let callId: string | undefined;
    signaling.onStateChange = (state) => states.push(state);
    signaling.onEventUpdate = (event) => {
      // The id arrives as display text: "Id: abc" splits at the space into "Id:" and "abc", and
      // the second part is kept.
      callId = event.clientId?.split(' ')[1];
    };
    await signaling.connect();
    opened.push(signaling);
    // `connect` completes once the listeners are registered, so the id comes later and has to be
    // waited for.
    await vi.waitFor(() => expect(callId).toBeDefined(), WAIT_MS);
    return { voqUserId, token, engine, signaling, states, callId: () => callId };
  }

  it('gives every connection its own call id, and carries offer, answer and candidates both ways', async () => {
    const callee = await deviceOf('callee.kim', 'caller.lou');
    const caller = await deviceOf('caller.lou', 'callee.kim');
    expect(caller.states).toContain(SignalingState.ConnectionOpen);
    expect(caller.callId()).not.toBe(callee.callId());
    expect(callee.callId()).toMatch(/^[\w-]{22,}$/);

    caller.signaling.invite(callee.callId() ?? '', 'audio');
    await vi.waitFor(() => expect(callee.engine.peerConnections).toHaveLength(1), WAIT_MS);
    // The caller holding an answer proves the full round trip: offer out, callee's answer made,
    // answer back.
    await vi.waitFor(
      () => expect(caller.engine.lastPeerConnection.remoteDescription?.type).toBe('answer'),
      WAIT_MS,
    );
    expect(callee.engine.lastPeerConnection.remoteDescription).toEqual({
      sdp: 'v=0 offer of #0',
      type: 'offer',
    });
    expect(callee.states).toEqual([SignalingState.ConnectionOpen, SignalingState.CallStateNew]);

    // Candidates are fired by hand on both sides, as the fake engine gathers none from a network.
    caller.engine.lastPeerConnection.onIceCandidate?.({
      candidate: 'from-caller',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    callee.engine.lastPeerConnection.onIceCandidate?.({
      candidate: 'from-callee',
      sdpMid: '0',
      sdpMLineIndex: 0,
    });
    await vi.waitFor(() => {
      expect(callee.engine.lastPeerConnection.addedCandidates).toEqual([
        { candidate: 'from-caller', sdpMid: '0', sdpMLineIndex: 0 },
      ]);
      expect(caller.engine.lastPeerConnection.addedCandidates).toEqual([
        { candidate: 'from-callee', sdpMid: '0', sdpMLineIndex: 0 },
      ]);
    }, WAIT_MS);
  });

  it('reports the signalling connection closed when it is released', async () => {
    const device = await deviceOf('callee.kim', 'caller.lou');
    // Taken before `close`, which clears `signaling.socket`; afterwards there would be nothing
    // left to ask whether it is connected.
    const socket = device.signaling.socket?.socket;
    device.signaling.close();
    await vi.waitFor(() => expect(socket?.connected).toBe(false), WAIT_MS);
    expect(device.states.at(-1)).toBe(SignalingState.ConnectionClosed);
  });
});
