/*
 * Exercises the chat page's call flow from one device's side: placing, receiving, running and
 * ending a call. `setUp` builds a real `ChatPageCallFlow` and real `Signaling` objects over a fake
 * media engine, and records outgoing traffic in two lists: `channel` for request, answer and end
 * messages, `signalled` for offers and mute changes. Tests play the peer and the server through
 * `voipHandler`, `onMessage` and the peer connection's state callback, then read the flow's
 * fields, the open dialogs and both lists. Timers are faked, so waits need
 * `advanceTimersByTimeAsync`, while pending promise chains need `settle`.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { URLConstants } from '../../Contants/URLConstants';
import { TurnCredentials } from '../../Models/TurnCredentials';
import { Navigator } from '../../Navigation/Navigator';
import type { CallStatistics } from '../../Platform/MediaEngine';
import { setNetworkMonitor } from '../../Platform/NetworkMonitor';
import { setVibrator } from '../../Platform/Vibrator';
import { NetworkManager } from '../../Services/NetworkManager';
import { NetworkResult } from '../../Services/Utils/NetworkResult';
import { QUALITY_INTERVAL_MS } from '../../Services/VoipHelpers/CallQualityMonitor';
import { RECONNECT_LIMIT_MS } from '../../Services/VoipHelpers/CallReconnection';
import { Signaling } from '../../Services/VoipHelpers/signaling';
import { FakeMediaEngine } from '../../testing/FakeMediaEngine';
import { expectDialog, pressDialogButton, shownDialogs } from '../../testing/ShownDialogs';
import { CALL_ID_WAIT_MS, CALL_REQUEST_TIMEOUT_MS, ChatPageCallFlow } from './ChatPageCallFlow';

/**
 * One message the flow handed to its signalling connection, kept in the order of sending so that
 * tests can compare whole sequences.
 */
interface Sent {
  event: string;
  data: Record<string, unknown>;
}

/** One device's chat page, reduced to its call flow, with signalling that records instead of sending. */
function setUp({ peerOnline = true } = {}) {
  const navigator = new Navigator();
  void navigator.push(createElement('div'));
  const engine = new FakeMediaEngine();
  const channel: string[] = [];
  const signalings: Signaling[] = [];
  const signalled: Sent[] = [];
  let canvasOpened = 0;
  const flow = new ChatPageCallFlow({
    context: navigator,
    // The answer is recorded with its id in quotes, so a decline that carries no id is still
    // visible as a pair of empty quotes.
    channel: () => ({
      emitVoipRequest: () => channel.push('request'),
      emitVoipAnswer: (accept, voipId) => channel.push(`answer ${accept} "${voipId}"`),
      emitVoipEndCall: () => channel.push('endcall'),
    }),
    isPeerOnline: () => peerOnline,
    // Change notifications are dropped because the tests read the flow's fields directly and
    // render nothing.
    notify: () => {},
    openCanvas: () => {
      canvasOpened += 1;
    },
    // Runs again after a hang-up, when the flow replaces its connection; `signalings` therefore
    // lists the connections oldest first, and index 1 is the one made after the first call ended.
    createSignaling: () => {
      const signaling = new Signaling(engine);
      // Connecting does nothing here, so a connection has no call id until a test delivers one
      // with `assignCallId`. That gap is what the tests of a late or absent id depend on.
      signaling.connect = async () => {};
      signaling._send = (event, data) => signalled.push({ event, data });
      // The spy still runs the real `close`, bound to its own object, so closing keeps its effects
      // while the number of calls can be checked.
      signaling.close = vi.fn(signaling.close.bind(signaling));
      signalings.push(signaling);
      return signaling;
    },
  });
  /** The server gives the current signalling connection its call id. */
  const assignCallId = (id: string) => signalings.at(-1)?.onMessage('client-id-event', id);
  // Headers of the dialogs open at this moment, so an empty list means that nothing is being asked
  // or reported.
  const titles = () => shownDialogs(navigator).map((dialog) => dialog.header);
  return {
    navigator,
    engine,
    flow,
    channel,
    signalings,
    signalled,
    assignCallId,
    titles,
    // Handed out as a function because the counter is a plain number: returned by value it would
    // stay at the 0 it had when `setUp` finished.
    canvasOpened: () => canvasOpened,
  };
}

/** The device's network changes, told to every call flow made since the test started. */
const networkChanges = new Set<() => void>();

/** A's flow in a call it placed, ICE connected: the caller's side of every in-call test. */
async function callerInCall() {
  // The steps follow the order of a real call: connection, own id, request, the peer's accept, the
  // offer, the peer's answer, then the connected path. The two ids must differ, since an accept
  // bearing the flow's own id starts no call. "Call Established" is still open when this returns.
  const set = setUp();
  await set.flow.connectVoipSocket();
  await set.assignCallId('own-id');
  set.flow.call();
  set.flow.voipHandler({ action: 'answer', content: 'accept', voipid: 'callee-id' });
  // The offer is made in promise chains that `voipHandler` does not return, so they must finish
  // before the peer's answer is delivered.
  await settle();
  const signaling = set.signalings[0];
  await signaling.onMessage('answer-event', { sdp: 'v=0 answer', type: 'answer' });
  const pc = set.engine.lastPeerConnection;
  pc.onIceConnectionState?.('connected');
  // Drops the first offer so that tests see just what is signalled afterwards. Emptying the array
  // in place matters: `_send` goes on pushing to this same array, and a new one would stay empty.
  set.signalled.length = 0;
  return { ...set, signaling, pc };
}

function statistics(figures: Partial<CallStatistics>): CallStatistics {
  // The spread comes last, so the given figures replace the defaults. The packet counts are
  // running totals of the call, not amounts per interval.
  return {
    roundTripTimeMs: 80,
    jitterMs: 5,
    audioPacketsReceived: 0,
    audioPacketsLost: 0,
    audioPacketsSent: 0,
    localCandidateType: 'relay',
    remoteCandidateType: 'relay',
    relayProtocol: 'udp',
    ...figures,
  };
}

/** Lets promise chains started without waiting run to their end, under fake timers too. */
async function settle(): Promise<void> {
  // Each `await` lets one round of queued promise callbacks run, so chains up to about twenty
  // steps deep can finish. Fake timers do not hold these back, and no faked time passes; a longer
  // chain would need more turns.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
}

describe('ChatPageCallFlow', () => {
  const vibrations: string[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
    // By default the server issues no TURN access. A test that needs some replaces this answer
    // before the call is set up.
    vi.spyOn(NetworkManager, 'getTurnCredentials').mockResolvedValue(NetworkResult.fromStatusCode(404));
    [URLConstants.turnServerURL, URLConstants.turnServerUsername] = ['', ''];
    vibrations.length = 0;
    setVibrator({ vibrate: (ms, amplitude) => vibrations.push(`${ms} ms at ${amplitude}`) });
    // Flows from earlier tests are not all disposed, so their listeners must go before this test
    // counts or calls the registered ones.
    networkChanges.clear();
    setNetworkMonitor({
      addObserver: (listener) => {
        networkChanges.add(listener);
        // Returns the unsubscribe function; the network change test checks through it that
        // `dispose` leaves no listener behind.
        return () => networkChanges.delete(listener);
      },
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts the real `getTurnCredentials` back, so neither an answer set by one test nor its
    // recorded calls reach the next.
    vi.restoreAllMocks();
  });

  // The refusal happens within `call()` itself: the dialog is there without any waiting, and the
  // flow does not enter its calling state.
  it('refuses to call a peer who is not here, and sends nothing', () => {
    const { flow, channel, titles, navigator } = setUp({ peerOnline: false });
    flow.call();
    expect(titles()).toEqual(['Unable to call']);
    expect(shownDialogs(navigator)[0].message).toBe(
      'Please message your peer and ensure that your peer is online and in this chat page with you so that call can be established',
    );
    expect(flow.isCalling).toBe(false);
    expect(channel).toEqual([]);
  });

  it('shows "Call rejected" once for a decline, and nothing more when the ten seconds are up', async () => {
    const { flow, channel, titles } = setUp();
    flow.call();
    expect(channel).toEqual(['request']);
    expect(flow.isCalling).toBe(true);
    flow.voipHandler({ action: 'answer', content: 'decline', voipid: '' });
    expect(titles()).toEqual(['Call rejected']);
    expect(flow.isCalling).toBe(false);
    // The request's time limit passes in full here. Had the decline left the timer running, a
    // "Timeout" dialog would join the list.
    await vi.advanceTimersByTimeAsync(CALL_REQUEST_TIMEOUT_MS);
    expect(titles()).toEqual(['Call rejected']);
  });

  it('shows "Timeout" when the peer does not answer within ten seconds, and ignores a late accept', async () => {
    const { flow, titles, engine } = setUp();
    flow.call();
    // Stops one millisecond short of the limit and then steps over it, which pins the exact moment
    // of the timeout rather than just its occurrence.
    await vi.advanceTimersByTimeAsync(CALL_REQUEST_TIMEOUT_MS - 1);
    expect(titles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual(['Timeout']);
    expect(flow.isCalling).toBe(false);
    flow.voipHandler({ action: 'answer', content: 'accept', voipid: 'callee-id' });
    await settle();
    // An accept after the timeout must not touch the media engine: the caller has already been
    // told that the call failed.
    expect(engine.log).toEqual([]);
  });

  it('calls the accepting peer, but never itself', async () => {
    const { flow, signalled, assignCallId, titles, engine } = setUp();
    await flow.connectVoipSocket();
    await assignCallId('own-id');

    flow.call();
    // The accept carries the flow's own id, so following it would mean offering a call to itself.
    // No offer goes out, and the second round with `callee-id` shows that the flow can still place
    // a call afterwards.
    flow.voipHandler({ action: 'answer', content: 'accept', voipid: 'own-id' });
    await settle();
    expect(signalled).toEqual([]);

    flow.call();
    flow.voipHandler({ action: 'answer', content: 'accept', voipid: 'callee-id' });
    await settle();
    expect(flow.isCalling).toBe(false);
    expect(flow.isInCall).toBe(true);
    // The flow already counts as in a call at this point, but the dialog waits for the path to
    // connect.
    engine.lastPeerConnection.onIceConnectionState?.('connected');
    expect(titles()).toEqual(['Call Established']);
    expect(signalled.map(({ event, data }) => [event, data.peerId])).toEqual([['offer-event', 'callee-id']]);
  });

  it('puts server-issued TURN access first in the configuration before calling', async () => {
    // The configuration of a server that issues access: its relay, and no credential anyone could read.
    URLConstants.turnServerURL = 'turn:127.0.0.1:3478';
    // Replaces the 404 from `beforeEach` and must do so before the accept, because the access has
    // to be in the configuration when the peer connection is created.
    vi.mocked(NetworkManager.getTurnCredentials).mockResolvedValue(
      NetworkResult.fromStatusCode(200, new TurnCredentials('turn:127.0.0.1:3478', '1700:s1', 'c2ln', 86400)),
    );
    const { flow, engine, assignCallId } = setUp();
    await flow.connectVoipSocket();
    await assignCallId('own-id');
    flow.call();
    flow.voipHandler({ action: 'answer', content: 'accept', voipid: 'callee-id' });
    await settle();
    expect(engine.lastPeerConnection.configuration.iceServers[0]).toEqual({
      url: 'turn:127.0.0.1:3478',
      username: '1700:s1',
      credential: 'c2ln',
    });
  });

  // The first entry of each row only fills the `%s` in the title, which is why the callback
  // ignores it; the second supplies the relay settings.
  it.each([
    ['names no relay', { url: '', username: '' }],
    ['names a relay with its own credential', { url: 'turn:relay.example:3478', username: 'operator' }],
  ])('asks the server for no TURN access when the configuration %s', async (_, turn) => {
    URLConstants.turnServerURL = turn.url;
    URLConstants.turnServerUsername = turn.username;
    const { flow, assignCallId } = setUp();
    await flow.connectVoipSocket();
    await assignCallId('own-id');
    flow.call();
    // One test covers both roles: the flow places a request, receives one, and is then accepted,
    // and none of these steps may ask for credentials.
    flow.voipHandler({ action: 'request', content: '' });
    flow.voipHandler({ action: 'answer', content: 'accept', voipid: 'callee-id' });
    await settle();
    expect(NetworkManager.getTurnCredentials).not.toHaveBeenCalled();
  });

  it('rings on a request and answers "Accept" with its own call id, or "Decline" with none', async () => {
    const { flow, channel, assignCallId, titles, navigator } = setUp();
    await flow.connectVoipSocket();
    await assignCallId('own-id');
    flow.voipHandler({ action: 'request', content: '' });
    expect(vibrations).toEqual(['3000 ms at 255']);
    expect(titles()).toEqual(['Incoming Call']);
    pressDialogButton(navigator, 'Accept');
    // Accepting is asynchronous, since the flow may have to wait for its call id. Declining needs
    // none, so further down its answer is checked without settling.
    await settle();
    expect(channel).toEqual(['answer true "own-id"']);
    expect(titles()).toEqual([]);

    flow.voipHandler({ action: 'request', content: '' });
    // Escape, a tap beside the dialog or the back action run the button marked as the cancel one.
    const { buttons } = expectDialog(navigator, 'Incoming Call');
    expect(buttons.filter((button) => button.role === 'cancel').map((button) => button.text)).toEqual([
      'Decline',
    ]);
    pressDialogButton(navigator, 'Decline');
    expect(channel.at(-1)).toBe('answer false ""');
  });

  it('takes "Incoming Call" away unanswered when the caller stops waiting, ten seconds after the request', async () => {
    const { flow, channel, titles } = setUp();
    await flow.connectVoipSocket();
    flow.voipHandler({ action: 'request', content: '' });
    await vi.advanceTimersByTimeAsync(CALL_REQUEST_TIMEOUT_MS - 1);
    expect(titles()).toEqual(['Incoming Call']);
    await vi.advanceTimersByTimeAsync(1);
    expect(titles()).toEqual([]);
    // An expired request is not a decline: the dialog closes without an answer being sent to the
    // caller.
    expect(channel).toEqual([]);
  });

  it('"Accept" waits for its call id: sent when it comes in time, otherwise "Call failed" and nothing', async () => {
    const { flow, channel, assignCallId, titles, navigator } = setUp();
    await flow.connectVoipSocket();
    flow.voipHandler({ action: 'request', content: '' });
    pressDialogButton(navigator, 'Accept');
    // The id is still missing 100 ms before the wait runs out, so nothing has been sent; once it
    // arrives within that margin, the answer goes out with it.
    await vi.advanceTimersByTimeAsync(CALL_ID_WAIT_MS - 100);
    expect(channel).toEqual([]);
    await assignCallId('late-id');
    await settle();
    expect(channel).toEqual(['answer true "late-id"']);

    // Ends the first round without an "endcall", as the unchanged `channel` shows at the end. The
    // id "late-id" is gone with it, so the second "Accept" waits for an id that does not come and
    // fails.
    flow._hangUp(true);
    flow.voipHandler({ action: 'request', content: '' });
    pressDialogButton(navigator, 'Accept');
    await vi.advanceTimersByTimeAsync(CALL_ID_WAIT_MS);
    expect(titles()).toEqual(['Call failed']);
    expect(shownDialogs(navigator)[0].message).toBe('The call could not be set up. Please try again.');
    expect(channel).toEqual(['answer true "late-id"']);
  });

  it('hangs up on both sides with a fresh signalling connection, whose new id the next "Accept" carries', async () => {
    const { flow, channel, signalings, assignCallId, engine, navigator, titles } = setUp();
    await flow.connectVoipSocket();
    await assignCallId('first-id');
    // An incoming offer is enough to put the flow in a call; no request or dialog has to come
    // before it.
    await signalings[0].onMessage('offer-event', { sdp: 'v=0', type: 'offer' });
    expect(flow.isInCall).toBe(true);
    flow.toggleSpeakerFunction();
    expect(flow.isSpeakerOn).toBe(true);
    await settle();
    expect(engine.streams[0].speakerSwitches).toEqual([true]);

    flow.hangUpFunction();
    expect(channel).toEqual(['endcall']);
    expect(flow.isInCall).toBe(false);
    expect(flow.isSpeakerOn).toBe(false);
    expect(titles()).toEqual([]);
    expect(engine.lastPeerConnection.closed).toBe(true);
    // The old connection is closed once and its successor is in place as soon as `hangUpFunction`
    // returns, before any promise has run.
    expect(signalings[0].close).toHaveBeenCalledOnce();
    expect(flow.signaling).toBe(signalings[1]);

    await settle();
    // `assignCallId` addresses the newest connection, so this id belongs to the one made by the
    // hang-up. An answer still carrying "first-id" would point the caller at the closed
    // connection.
    await assignCallId('second-id');
    flow.voipHandler({ action: 'request', content: '' });
    pressDialogButton(navigator, 'Accept');
    await settle();
    expect(channel.at(-1)).toBe('answer true "second-id"');
  });

  it('ends the call on "endcall" from the peer', async () => {
    const { flow, signalings } = setUp();
    await flow.connectVoipSocket();
    await signalings[0].onMessage('offer-event', { sdp: 'v=0', type: 'offer' });
    flow.voipHandler({ action: 'endcall', content: '' });
    expect(flow.isInCall).toBe(false);
    // The peer's hang-up also brings a second connection, leaving the flow ready for another call.
    expect(signalings).toHaveLength(2);
  });

  it('closes "Call Established" with "No" while the accepted "Incoming Call" is still on its way out', async () => {
    const { flow, signalings, navigator, assignCallId, titles, engine } = setUp();
    await flow.connectVoipSocket();
    await assignCallId('own-id');
    flow.voipHandler({ action: 'request', content: '' });
    pressDialogButton(navigator, 'Accept');
    // Delivered without settling after "Accept", so the offer is handled while the accepted dialog
    // may still be closing. "No" must then close the new dialog, not the old one, and leave the
    // call running.
    await signalings[0].onMessage('offer-event', { sdp: 'v=0', type: 'offer' });
    // Asked once the path connects, not while the answer is made.
    expect(titles()).toEqual([]);
    engine.lastPeerConnection.onIceConnectionState?.('connected');
    expect(titles()).toEqual(['Call Established']);
    pressDialogButton(navigator, 'No');
    expect(titles()).toEqual([]);
    expect(flow.isInCall).toBe(true);
  });

  it('"Yes" on "Call Established" opens the canvas', async () => {
    const { flow, signalings, navigator, canvasOpened, titles, engine } = setUp();
    await flow.connectVoipSocket();
    await signalings[0].onMessage('offer-event', { sdp: 'v=0', type: 'offer' });
    engine.lastPeerConnection.onIceConnectionState?.('connected');
    // Once a call: a path mended later asks nothing again.
    engine.lastPeerConnection.onIceConnectionState?.('disconnected');
    engine.lastPeerConnection.onIceConnectionState?.('connected');
    expect(titles()).toEqual(['Call Established']);
    pressDialogButton(navigator, 'Yes');
    expect(canvasOpened()).toBe(1);
    expect(titles()).toEqual([]);
  });

  it('ends the call on both sides when the microphone cannot be opened, and says why', async () => {
    const { flow, channel, engine, signalings, titles, navigator } = setUp();
    // Must be set before the offer, because answering it is what opens the microphone.
    engine.microphoneError = new Error('Permission denied');
    await flow.connectVoipSocket();
    await signalings[0].onMessage('offer-event', { sdp: 'v=0', type: 'offer' });
    await settle();
    expect(titles()).toEqual(['Microphone unavailable']);
    expect(shownDialogs(navigator)[0].message).toBe('Permission denied');
    // The peer is told as well; otherwise its side would stay in a call that has ended here.
    expect(channel).toEqual(['endcall']);
    expect(flow.isInCall).toBe(false);
    expect(flow.signaling).toBe(signalings[1]);
  });

  it('leaving the page ends the call here only, closes the signalling and stops the request timer', async () => {
    const { flow, channel, signalings, engine, titles } = setUp();
    await flow.connectVoipSocket();
    await signalings[0].onMessage('offer-event', { sdp: 'v=0', type: 'offer' });
    // Starts the request timer on top of the running call, so that `dispose` has both to clean up.
    flow.call();
    flow.dispose();
    expect(engine.lastPeerConnection.closed).toBe(true);
    expect(signalings[0].close).toHaveBeenCalledOnce();
    expect(flow.signaling).toBeUndefined();
    await vi.advanceTimersByTimeAsync(CALL_REQUEST_TIMEOUT_MS);
    // Only the request was sent: leaving the page sends no "endcall", and the single connection in
    // the list shows that, unlike a hang-up, it makes no replacement.
    expect(channel).toEqual(['request']);
    expect(signalings).toHaveLength(1);
    expect(titles()).not.toContain('Timeout');
  });

  describe('in a call', () => {
    it('mutes and unmutes the microphone with the strip\u2019s button and shows the peer\u2019s "Muted"', async () => {
      const { flow, engine, signaling, signalled } = await callerInCall();
      flow.toggleMuteFunction();
      expect(flow.isMuted).toBe(true);
      expect(engine.streams[0].enabled).toBe(false);
      expect(signalled).toEqual([{ event: 'mute-event', data: { muted: true } }]);
      flow.toggleMuteFunction();
      expect([flow.isMuted, engine.streams[0].enabled]).toEqual([false, true]);

      await signaling.onMessage('mute-event', { muted: true });
      expect(flow.isPeerMuted).toBe(true);
      // Mutes this side too, so the hang-up has both flags to reset and the next call does not
      // start with either of them set.
      flow.toggleMuteFunction();
      flow.hangUpFunction();
      expect([flow.isMuted, flow.isPeerMuted]).toEqual([false, false]);
      // A word from the old call that comes after it ended shows nothing.
      await signaling.onMessage('mute-event', { muted: true });
      expect(flow.isPeerMuted).toBe(false);
    });

    it('shows "Reconnecting…" while a broken path is mended, and keeps the call, its id and its page', async () => {
      const { flow, pc, channel, signalled, titles } = await callerInCall();
      pc.onIceConnectionState?.('disconnected');
      await settle();
      expect(flow.isReconnecting).toBe(true);
      // The caller mends the path with a new offer over the same signalling connection. The list
      // holds just this one because `callerInCall` removed the first.
      expect(signalled.map(({ event }) => event)).toEqual(['offer-event']);
      pc.onIceConnectionState?.('connected');
      expect(flow.isReconnecting).toBe(false);
      expect(flow.isInCall).toBe(true);
      expect(flow.selfVoipId).toBe('own-id');
      expect(channel).toEqual(['request']);
      // This is the dialog left open by `callerInCall`; a second entry would mean that the
      // repaired path had asked again.
      expect(titles()).toEqual(['Call Established']);
    });

    it('ends the call as a broken call ends when the path stays away for 15 s, sending no "endcall"', async () => {
      const { flow, pc, channel } = await callerInCall();
      pc.onIceConnectionState?.('failed');
      await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS - 1);
      expect(flow.isInCall).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect([flow.isInCall, flow.isReconnecting]).toEqual([false, false]);
      expect(pc.closed).toBe(true);
      // The one entry is the request that started the call, so giving up on the path adds no
      // message for the peer.
      expect(channel).toEqual(['request']);
    });

    it('restarts the caller\u2019s path as soon as the device changes network', async () => {
      const { flow, signalled } = await callerInCall();
      // Plays the device changing network: no ICE state has changed yet, so the restart comes from
      // the listener alone.
      for (const changed of networkChanges) changed();
      await settle();
      expect(flow.isReconnecting).toBe(true);
      expect(
        signalled.map(({ event, data }) => [
          event,
          (data.description as { iceGeneration: number }).iceGeneration,
        ]),
      ).toEqual([['offer-event', 1]]);
      flow.dispose();
      expect(networkChanges.size).toBe(0);
    });

    it('shows the quality of the last few seconds, and "Poor connection" once it has been poor for 10 s', async () => {
      const { flow, pc } = await callerInCall();
      expect(flow.callQuality).toBeUndefined();
      let received = 0;
      let lost = 0;
      /** One interval with this many packets received and lost, at this round trip. */
      const interval = async (got: number, missed: number, roundTripTimeMs: number) => {
        // The engine reports totals since the start of the call, so the helper adds each
        // interval's packets before it lets the time pass.
        received += got;
        lost += missed;
        pc.statistics = statistics({
          audioPacketsReceived: received,
          audioPacketsLost: lost,
          roundTripTimeMs,
        });
        await vi.advanceTimersByTimeAsync(QUALITY_INTERVAL_MS);
      };
      await interval(100, 0, 80);
      expect(flow.callQuality).toBe('good');
      await interval(95, 5, 80);
      expect(flow.callQuality).toBe('fair');
      // Runs four times, for 2, 4, 6 and 8, each with 20 of 100 packets lost. The quality is poor
      // at once, but the warning holds back until the fifth poor interval below.
      for (let second = 2; second < 10; second += 2) {
        await interval(80, 20, 80);
        expect([flow.callQuality, flow.isPoorConnection]).toEqual(['poor', false]);
      }
      // No packet is lost here, so the 700 ms round trip alone keeps the reading poor and
      // completes the ten seconds.
      await interval(100, 0, 700);
      expect([flow.callQuality, flow.isPoorConnection]).toEqual(['poor', true]);
      // A muted peer sends nothing: no packets is no loss.
      await interval(0, 0, 90);
      expect([flow.callQuality, flow.isPoorConnection]).toEqual(['good', false]);

      flow.hangUpFunction();
      expect(flow.callQuality).toBeUndefined();
    });

    it('hands every relay address the server gives to the connection, in its order', async () => {
      URLConstants.turnServerURL = 'turn:127.0.0.1:3478';
      const urls = ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'];
      // The first address is passed both as the single one and within the list, yet must appear
      // just once at the head of the configuration. The answer has to be in place before
      // `callerInCall` sets up the connection.
      vi.mocked(NetworkManager.getTurnCredentials).mockResolvedValue(
        NetworkResult.fromStatusCode(200, new TurnCredentials(urls[0], '1700:s1', 'c2ln', 86400, urls)),
      );
      const { engine } = await callerInCall();
      expect(
        engine.lastPeerConnection.configuration.iceServers.slice(0, 3).map((entry) => entry.url),
      ).toEqual([...urls, '']);
    });
  });
});
