/*
 * Takes two connections of one WebMediaEngine through a full offer and answer exchange in the same
 * page, then checks that remote audio plays and that closing one side lets go of it. Each side's
 * onIceCandidate feeds the other's addCandidate, while the recorded states and the recorded play
 * calls are what the test waits on. Whatever has to be undone is queued in cleanUp, which
 * afterEach drains even when an expectation has failed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { IceCandidate, PeerConnection } from './MediaEngine';
import { WebMediaEngine } from './MediaEngineWeb';

// The web engine in Chromium with its fake microphone: two of its peer connections in one page, wired to
// each other directly. Only loopback candidates are passed on, so the test's traffic stays on this machine.

const CONSTRAINTS = { mandatory: {}, optional: [{ DtlsSrtpKeyAgreement: true }] };
const OFFER_CONSTRAINTS = {
  mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
  optional: [],
};
const WAIT_MS = 15_000;

const onLoopback = (candidate: IceCandidate) => candidate.candidate.split(' ')[4] === '127.0.0.1';

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // The condition is tested before the deadline, so one that comes true during the last pause
  // still passes.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('WebMediaEngine in Chromium', () => {
  const cleanUp: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the steps over, so no step runs again after a later
    // test.
    for (const step of cleanUp.splice(0)) step();
  });

  it('connects two calls with a configuration in the app\u2019s shape, plays the remote audio, and lets go on close', async () => {
    const engine = new WebMediaEngine();
    const played: HTMLMediaElement[] = [];
    const play = HTMLMediaElement.prototype.play;
    // A plain function, not an arrow, because "this" has to be the element that play was called
    // on.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(this);
      return play.call(this);
    };
    cleanUp.push(() => {
      HTMLMediaElement.prototype.play = play;
    });
    // An empty entry is left out: the browser would refuse the whole configuration over it.
    const configuration = {
      iceServers: [{ url: '', username: '', credential: '' }, { url: '' }],
      sdpSemantics: 'unified-plan',
    };
    const sides = await Promise.all(
      [0, 1].map(async () => {
        const stream = await engine.getUserMedia({ audio: true, video: false });
        const pc = await engine.createPeerConnection(configuration, CONSTRAINTS);
        for (const track of stream.audioTracks) pc.addTrack(track, stream);
        const states: string[] = [];
        pc.onIceConnectionState = (state) => states.push(state);
        cleanUp.push(() => {
          pc.close();
          stream.dispose();
        });
        return { pc, stream, states };
      }),
    );
    const [caller, callee] = sides;
    const wire = (from: PeerConnection, to: PeerConnection) => {
      from.onIceCandidate = (candidate) => {
        if (onLoopback(candidate)) void to.addCandidate(candidate);
      };
    };
    // Both handlers must be set before setLocalDescription starts the gathering, since a candidate
    // that finds no handler is dropped.
    wire(caller.pc, callee.pc);
    wire(callee.pc, caller.pc);

    const offer = await caller.pc.createOffer(OFFER_CONSTRAINTS);
    expect(offer.type).toBe('offer');
    expect(offer.sdp).toContain('m=audio');
    await caller.pc.setLocalDescription(offer);
    await callee.pc.setRemoteDescription(offer);
    const answer = await callee.pc.createAnswer(OFFER_CONSTRAINTS);
    await callee.pc.setLocalDescription(answer);
    await caller.pc.setRemoteDescription(answer);

    await until(() => sides.every((side) => side.states.includes('connected')), 'both sides connected');
    // One element per connection and one play call per new stream make exactly two.
    await until(() => played.length === 2, 'the remote audio of both calls playing');
    expect(played.every((element) => element.srcObject instanceof MediaStream)).toBe(true);
    await caller.stream.audioTracks[0].enableSpeakerphone(true);
    await caller.stream.audioTracks[0].enableSpeakerphone(false);

    caller.pc.close();
    // The second close must pass without an error or any further effect.
    caller.pc.close();
    caller.stream.dispose();
    // The closed call's element lets go of its stream, and the closed connection reports nothing more.
    expect(played.filter((element) => element.srcObject === null)).toHaveLength(1);
    // A state reported after close would have become the last entry here.
    expect(caller.states.at(-1)).toBe('connected');
  });
});
