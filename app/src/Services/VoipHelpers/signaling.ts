import { RealtimeEvent } from '../../../../server/src/realtimeEvents';
import { URLConstants } from '../../Contants/URLConstants';
import { BuildSettings } from '../../Platform/BuildSettings';
import { debugLog, errorText, logFailure } from '../../Platform/DebugLog';
import {
  type CallStatistics,
  type DataChannel,
  type IceCandidate,
  type IceServerEntry,
  type LocalMediaStream,
  type MediaConstraintsMap,
  type MediaEngine,
  mediaEngine,
  type PeerConnection,
  type PeerConnectionConfiguration,
  type SessionDescription,
  type UserMediaConstraints,
} from '../../Platform/MediaEngine';
import { CallReconnection, RECONNECT_LIMIT_MS } from './CallReconnection';
import { WebRTCWebSocket } from './WebRTCWebSocket';

export enum SignalingState {
  /** A call is being set up, on either side. */
  CallStateNew = 'CallStateNew',
  /** The call ended. */
  CallStateBye = 'CallStateBye',
  /** The signalling connection is up. */
  ConnectionOpen = 'ConnectionOpen',
  /** The signalling connection closed, or could not be made. */
  ConnectionClosed = 'ConnectionClosed',
}

/** Server-issued TURN access for one call: it takes the place of the first ICE server. */
export interface TurnServerAccess {
  url: string;
  /** Every address of the relay, in the order to try them (UDP, then TCP, then TLS); `url` alone without it. */
  urls?: readonly string[];
  username: string;
  credential: string;
}

/** The two ports every public STUN host is asked on, in this order. */
const STUN_PORTS = [19302, 19305] as const;
const FALLBACK_TURN_PORT = 3478;
/** The side that the callee gives the caller in every call; the caller's id is all it needs. */
const CALLER = 'caller';
const MEDIA_CONSTRAINTS: UserMediaConstraints = { audio: true, video: false };
/** The ICE connection state after which the call cannot carry audio any more. */
const ENDED_ICE_STATE = 'closed';
/** ICE connection states of a call whose path broke, which an ICE restart may mend. */
const BROKEN_ICE_STATES = new Set(['failed', 'disconnected']);
/** ICE connection states of a call that carries audio. */
const CONNECTED_ICE_STATES = new Set(['connected', 'completed']);
/**
 * Every offer, answer and candidate of a call says which ICE restart it belongs to ("iceGeneration", 0 for
 * the call's first offer), so that what arrives late for a connection path already replaced is ignored.
 */
const GENERATION_KEY = 'iceGeneration';

/** An address is left empty when its host is not set; the media engine leaves such entries out. */
function addressOn(scheme: string, host: string, suffix: string): string {
  return host === '' ? '' : `${scheme}:${host}${suffix}`;
}

function remoteTurnServer(): IceServerEntry {
  return {
    url: URLConstants.turnServerURL ?? '',
    username: URLConstants.turnServerUsername ?? '',
    credential: URLConstants.turnServerCredential ?? '',
  };
}

/** The remote configuration's TURN server, the STUN hosts on both ports, and the built-in TURN server. */
function iceServers(firstTurnServer: IceServerEntry): IceServerEntry[] {
  const stunHosts = Array.from({ length: 5 }, (_, index) => BuildSettings.stunHosts[index] ?? '');
  const fallback = BuildSettings.fallbackTurnServer;
  return [
    firstTurnServer,
    ...STUN_PORTS.flatMap((port) => stunHosts.map((host) => ({ url: addressOn('stun', host, `:${port}`) }))),
    {
      url: addressOn('turn', fallback.address, `:${FALLBACK_TURN_PORT}?transport=udp`),
      username: fallback.secret,
      credential: fallback.secret,
    },
  ];
}

function textOf(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  return typeof value === 'string' ? value : '';
}

function descriptionFrom(data: unknown): SessionDescription | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const map = data as Record<string, unknown>;
  return { sdp: textOf(map, 'sdp'), type: textOf(map, 'type') };
}

/** What a peer that knows no restarts sends belongs to the call's first offer. */
function generationOf(data: unknown): number {
  if (typeof data !== 'object' || data === null) return 0;
  const value = (data as Record<string, unknown>)[GENERATION_KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function mutedFrom(data: unknown): boolean | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const value = (data as Record<string, unknown>).muted;
  return typeof value === 'boolean' ? value : undefined;
}

function candidateFrom(data: unknown): IceCandidate | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const map = data as Record<string, unknown>;
  const index = map.sdpMLineIndex;
  return {
    candidate: textOf(map, 'candidate'),
    sdpMid: typeof map.sdpMid === 'string' ? map.sdpMid : null,
    sdpMLineIndex: typeof index === 'number' && Number.isInteger(index) ? index : null,
  };
}

/** Thrown inside a set-up that was overtaken by the end of its call; nothing is reported for it. */
class CallEndedMeanwhile extends Error {}

/**
 * How long a microphone opened while a call was being agreed waits for it: the caller asks for ten seconds,
 * and the offer follows an "Accept" within a round trip.
 */
const PREPARED_MICROPHONE_MS = 15_000;
const MEDIA_KIND = 'audio';

/** The microphone could not be opened; the message is the platform's reason. */
class MicrophoneUnavailable extends Error {}

/**
 * One device's side of the voice calls of a chat page: the signalling connection, the peer connection,
 * the microphone stream and the ICE candidates that come before there is a connection to give them to.
 * A call whose path breaks (a network change) is given a while to come back: the caller makes new offers
 * with an ICE restart, the callee answers them on the same connection, and only then does the call end.
 */
export class Signaling {
  socket: WebRTCWebSocket | undefined;
  peerConnection: PeerConnection | undefined;
  dataChannel: DataChannel | undefined;
  remoteCandidates: IceCandidate[] = [];
  localStream: LocalMediaStream | undefined;
  onStateChange: ((state: SignalingState) => void) | undefined;
  onEventUpdate: ((event: Record<string, string>) => void) | undefined;
  /** Told the platform's reason when the microphone cannot be opened; the call cannot go on. */
  onMicrophoneUnavailable: ((reason: string) => void) | undefined;
  /** Told when the call's path broke (true) and when it carries audio again (false). */
  onReconnectingChange: ((reconnecting: boolean) => void) | undefined;
  /** Told once a call, when its path first connects: audio can flow. */
  onConnected: (() => void) | undefined;
  /** Told whenever the peer mutes or unmutes its microphone. */
  onPeerMutedChange: ((muted: boolean) => void) | undefined;
  /** This side's microphone sends nothing while true; it holds for the rest of the call. */
  isMuted = false;
  /** Whether this side made the running call's offer. */
  private isHost = false;
  /** The callee's call id, on the caller's side. */
  private peerId = '';
  /** The ICE restart the running call is at; 0 for its first offer. */
  private iceGeneration = 0;
  private iceState = 'new';
  /** The running call's path has connected at least once. */
  private hasConnected = false;
  private reconnection: CallReconnection | undefined;
  private restarting: Promise<void> = Promise.resolve();
  /** The generation of each of `remoteCandidates`, in the same order. */
  private queuedGenerations: number[] = [];
  configuration: PeerConnectionConfiguration;
  readonly peerConnectionConstraints: MediaConstraintsMap = {
    mandatory: {},
    optional: [{ DtlsSrtpKeyAgreement: true }],
  };
  readonly sdpConstraints: MediaConstraintsMap = {
    mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
    optional: [],
  };
  /** The microphone `prepareMicrophone` opened for the next call, and when it closes unused. */
  private preparedMicrophone:
    | { ready: Promise<LocalMediaStream>; expiry: ReturnType<typeof setTimeout> }
    | undefined;
  /** Grows with every end of a call, so that a set-up still waiting for the microphone can tell. */
  private callNumber = 0;

  /** The servers after the first relay, which issued access replaces (as often as it is given). */
  private readonly fallbackIceServers: IceServerEntry[];

  constructor(private readonly engine: MediaEngine = mediaEngine()) {
    this.configuration = { iceServers: iceServers(remoteTurnServer()) };
    this.fallbackIceServers = this.configuration.iceServers.slice(1);
  }

  /**
   * Puts time-limited TURN access issued by the server in place of the remote configuration's server, one
   * entry per address of the relay.
   */
  takeTurnServerAccess({ url, urls, username, credential }: TurnServerAccess): void {
    const addresses = urls && urls.length > 0 ? urls : [url];
    this.configuration = {
      iceServers: [
        ...addresses.map((address) => ({ url: address, username, credential })),
        ...this.fallbackIceServers,
      ],
    };
  }

  async connect(): Promise<void> {
    const socket = new WebRTCWebSocket(URLConstants.valueOf('websocketURL'));
    this.socket = socket;
    socket.onOpen = () => this.onStateChange?.(SignalingState.ConnectionOpen);
    socket.onMessage = (event, data) => void this.onMessage(event, data);
    socket.onClose = () => this.onStateChange?.(SignalingState.ConnectionClosed);
    await socket.connect();
  }

  /**
   * Calls the device whose call id is `peerId`, as the caller; returns before the offer is made. The new call
   * is reported once the offer is on its way, so that what the page draws for it does not hold the offer up.
   */
  invite(peerId: string, media: string): void {
    const call = this.startCall(true);
    this.peerId = peerId;
    void this._createPeerConnection(peerId, media, true)
      .then(async (pc) => {
        this.assertStillRunning(call, pc);
        this.peerConnection = pc;
        await this._createOffer(peerId, pc, media);
        this.onStateChange?.(SignalingState.CallStateNew);
      })
      .catch((error: unknown) => this.reportSetUpFailure(error));
  }

  bye(): void {
    this.callNumber += 1;
    this.discardPreparedMicrophone();
    this.endReconnection();
    this.iceState = ENDED_ICE_STATE;
    this.isMuted = false;
    this.localStream?.dispose();
    this.localStream = undefined;
    this.dataChannel?.close();
    this.peerConnection?.close();
    this.onStateChange?.(SignalingState.CallStateBye);
    this.remoteCandidates = [];
  }

  close(): void {
    this.callNumber += 1;
    this.discardPreparedMicrophone();
    this.endReconnection();
    this.localStream?.dispose();
    this.localStream = undefined;
    this.peerConnection?.close();
    this.peerConnection = undefined;
    this.socket?.close();
    this.socket = undefined;
  }

  async enableSpeakerPhone(enable: boolean): Promise<void> {
    await this.localStream?.audioTracks[0]?.enableSpeakerphone(enable);
  }

  /**
   * Mutes or unmutes the microphone by disabling its track and its sending (nothing is renegotiated) and
   * tells the peer.
   */
  setMuted(muted: boolean): void {
    this.isMuted = muted;
    this.applyMute();
    if (this.peerConnection) this.emitMuteEvent();
  }

  /**
   * The device moved to another network: the caller's connection path is likely gone even before ICE
   * notices, so the caller restarts at once.
   */
  networkChanged(): void {
    if (!this.peerConnection || this.iceState === ENDED_ICE_STATE) return;
    debugLog('Call: the device changed network');
    // Its signalling connection may look open for many seconds while nothing it sends arrives.
    this.socket?.refresh();
    if (this.isHost) this.pathBroke();
  }

  /** The running call's statistics; none without a connection. */
  async readStatistics(): Promise<CallStatistics | undefined> {
    return this.peerConnection?.readStatistics();
  }

  async onMessage(event: string, data: unknown): Promise<void> {
    switch (event) {
      case RealtimeEvent.clientId:
        if (this.socket) this.socket.callId = String(data);
        this.onEventUpdate?.({ clientId: `Id: ${String(data)}` });
        return;
      case RealtimeEvent.offer:
        await this.answerOffer(data);
        return;
      case RealtimeEvent.answer:
        await this.applyAnswer(data);
        return;
      case RealtimeEvent.iceCandidate:
        await this.takeCandidate(data);
        return;
      case RealtimeEvent.peerLeft:
        // The peer closed its signalling (it left the chat page): its side of the call is gone for good.
        if (this.peerConnection && this.iceState !== ENDED_ICE_STATE) this.bye();
        return;
      case RealtimeEvent.mute: {
        const muted = mutedFrom(data);
        if (muted !== undefined) this.onPeerMutedChange?.(muted);
        return;
      }
      default:
        return;
    }
  }

  async createStream(_media: string): Promise<LocalMediaStream> {
    return this.engine.getUserMedia(MEDIA_CONSTRAINTS);
  }

  async _createPeerConnection(peerId: string, media: string, isHost: boolean): Promise<PeerConnection> {
    const call = this.callNumber;
    const stream = await (this.takePreparedMicrophone() ?? this.openMicrophone(media));
    if (call !== this.callNumber) {
      stream.dispose();
      throw new CallEndedMeanwhile();
    }
    this.localStream = stream;
    this.applyMute();
    const pc = await this.engine.createPeerConnection(
      { ...this.configuration, sdpSemantics: 'unified-plan' },
      this.peerConnectionConstraints,
    );
    for (const track of stream.audioTracks) pc.addTrack(track, stream);
    if (this.isMuted) void pc.setAudioSending(false).catch(logFailureTo('keep the microphone muted'));
    pc.onIceCandidate = (candidate) => this.emitIceCandidateEvent(isHost, { ...candidate });
    pc.onIceConnectionState = (state) => this.iceStateChanged(state);
    pc.onDataChannel = (channel) => this._addDataChannel(peerId, channel);
    return pc;
  }

  /**
   * Opens the microphone now, while the call is being agreed, so that the offer or answer need not wait for
   * it. The next call takes it; else it closes with the call, at the next preparation, or after
   * `PREPARED_MICROPHONE_MS`. No connection is made before the call is accepted. A microphone that fails is
   * told of when the call takes it, as it would be without preparing.
   */
  prepareMicrophone(): void {
    this.discardPreparedMicrophone();
    const ready = this.openMicrophone(MEDIA_KIND);
    ready.catch(() => {});
    const expiry = setTimeout(() => this.discardPreparedMicrophone(), PREPARED_MICROPHONE_MS);
    this.preparedMicrophone = { ready, expiry };
  }

  /** Closes what `prepareMicrophone` opened and no call took. */
  discardPreparedMicrophone(): void {
    const prepared = this.preparedMicrophone;
    if (!prepared) return;
    this.preparedMicrophone = undefined;
    clearTimeout(prepared.expiry);
    void prepared.ready.then(
      (stream) => stream.dispose(),
      () => {},
    );
  }

  private takePreparedMicrophone(): Promise<LocalMediaStream> | undefined {
    const prepared = this.preparedMicrophone;
    if (!prepared) return undefined;
    clearTimeout(prepared.expiry);
    this.preparedMicrophone = undefined;
    return prepared.ready;
  }

  private openMicrophone(media: string): Promise<LocalMediaStream> {
    return this.createStream(media).catch((error: unknown) => {
      throw new MicrophoneUnavailable(errorText(error));
    });
  }

  async _createOffer(peerId: string, pc: PeerConnection, _media: string): Promise<void> {
    const offer = await this.describeLocally('offer', () => pc.createOffer(this.sdpConstraints), pc);
    if (!offer) return;
    this.emitOfferEvent(peerId, { sdp: offer.sdp, type: offer.type });
    if (this.isMuted) this.emitMuteEvent();
  }

  async _createAnswer(_peerId: string, pc: PeerConnection, _media: string): Promise<void> {
    const answer = await this.describeLocally('answer', () => pc.createAnswer(this.sdpConstraints), pc);
    if (!answer) return;
    this.emitAnswerEvent({ sdp: answer.sdp, type: answer.type });
    if (this.isMuted) this.emitMuteEvent();
  }

  /** Creates an offer or answer and starts applying it; a failure is logged and gives nothing to send. */
  private async describeLocally(
    kind: string,
    create: () => Promise<SessionDescription>,
    pc: PeerConnection,
  ): Promise<SessionDescription | undefined> {
    let description: SessionDescription;
    try {
      description = await create();
    } catch (error) {
      logFailure(`Could not create the call ${kind}`, error);
      return undefined;
    }
    void pc.setLocalDescription(description).catch(logFailureTo(`apply the call ${kind}`));
    return description;
  }

  _addDataChannel(_peerId: string, channel: DataChannel): void {
    this.dataChannel = channel;
  }

  emitOfferEvent(peerId: string, description: SessionDescription): void {
    this._send(RealtimeEvent.offer, { peerId, description: this.withGeneration(description) });
  }

  emitAnswerEvent(description: SessionDescription): void {
    this._send(RealtimeEvent.answer, { description: this.withGeneration(description) });
  }

  emitIceCandidateEvent(isHost: boolean, candidate: IceCandidate): void {
    this._send(RealtimeEvent.iceCandidate, {
      isHost,
      candidate: this.withGeneration({
        sdpMLineIndex: candidate.sdpMLineIndex,
        sdpMid: candidate.sdpMid,
        candidate: candidate.candidate,
      }),
    });
  }

  emitMuteEvent(): void {
    this._send(RealtimeEvent.mute, { muted: this.isMuted });
  }

  _send(event: string, data: Record<string, unknown>): void {
    this.socket?.send(event, data);
  }

  private withGeneration<T extends object>(map: T): T & { [GENERATION_KEY]: number } {
    return { ...map, [GENERATION_KEY]: this.iceGeneration };
  }

  /** This device is the callee. */
  private async answerOffer(data: unknown): Promise<void> {
    const description = descriptionFrom(data);
    if (!description) return;
    const generation = generationOf(data);
    if (generation > 0) {
      // A restart belongs to the running call; one that comes after the call ended starts nothing.
      const pc = this.peerConnection;
      if (pc && !this.isHost && this.iceState !== ENDED_ICE_STATE)
        await this.answerRestart(pc, description, generation);
      return;
    }
    const call = this.startCall(false);
    try {
      const pc = await this._createPeerConnection(CALLER, 'call', false);
      this.assertStillRunning(call, pc);
      this.peerConnection = pc;
      await pc.setRemoteDescription(description);
      await this._createAnswer(CALLER, pc, 'call');
      this.addQueuedCandidates(pc);
      // Reported after the answer, as the caller's after its offer.
      this.onStateChange?.(SignalingState.CallStateNew);
    } catch (error) {
      this.reportSetUpFailure(error);
    }
  }

  /** The caller restarted ICE: the same connection takes the new offer, unless a later one came first. */
  private async answerRestart(pc: PeerConnection, description: SessionDescription, generation: number) {
    if (generation <= this.iceGeneration) return;
    this.iceGeneration = generation;
    try {
      await pc.setRemoteDescription(description);
    } catch (error) {
      logFailure("Could not apply the peer's restart offer", error);
      return;
    }
    if (generation === this.iceGeneration) await this._createAnswer(CALLER, pc, 'call');
  }

  /** This device is the caller; an answer to an offer that a restart has replaced is ignored. */
  private async applyAnswer(data: unknown): Promise<void> {
    const description = descriptionFrom(data);
    const pc = this.peerConnection;
    if (!pc || !description || !this.isHost || generationOf(data) !== this.iceGeneration) return;
    const applied = await pc.setRemoteDescription(description).then(
      () => true,
      (error: unknown) => {
        logFailure("Could not apply the peer's call answer", error);
        return false;
      },
    );
    // A restart over a path that never went down leaves ICE connected without telling of a change.
    if (applied && CONNECTED_ICE_STATES.has(this.iceState)) this.pathRestored();
  }

  private async takeCandidate(data: unknown): Promise<void> {
    const candidate = candidateFrom(data);
    if (!candidate) return;
    const generation = generationOf(data);
    if (this.peerConnection) {
      if (generation < this.iceGeneration) return;
      await this.peerConnection.addCandidate(candidate).catch(logFailureTo("add the peer's ICE candidate"));
    } else {
      this.remoteCandidates.push(candidate);
      this.queuedGenerations.push(generation);
    }
  }

  private addQueuedCandidates(pc: PeerConnection): void {
    this.remoteCandidates.forEach((candidate, index) => {
      if ((this.queuedGenerations[index] ?? 0) < this.iceGeneration) return;
      void pc.addCandidate(candidate).catch(logFailureTo("add the peer's early ICE candidate"));
    });
    this.remoteCandidates = [];
    this.queuedGenerations = [];
  }

  /**
   * The connection of an earlier call is closed; candidates for the new one that come while the microphone
   * opens must wait in the queue rather than go to it.
   */
  private startCall(isHost: boolean): number {
    this.endReconnection();
    this.peerConnection = undefined;
    this.isHost = isHost;
    this.iceGeneration = 0;
    this.iceState = 'new';
    this.hasConnected = false;
    return this.callNumber;
  }

  private iceStateChanged(state: string): void {
    debugLog(`Call ICE connection: ${state}`);
    this.iceState = state;
    if (state === ENDED_ICE_STATE) this.bye();
    else if (BROKEN_ICE_STATES.has(state)) this.pathBroke();
    else if (CONNECTED_ICE_STATES.has(state)) {
      if (!this.hasConnected) {
        this.hasConnected = true;
        this.onConnected?.();
      }
      this.pathRestored();
    }
  }

  /** Both sides wait for the path to come back; only the caller makes the restart offers. */
  private pathBroke(): void {
    if (!this.reconnection) {
      // The caller's restart offers go out on a connection made anew, in case its network is the one that
      // moved. The callee keeps its own, which the offers come in on: it makes it anew only for a network
      // change of its own.
      if (this.isHost) this.socket?.refresh();
      const restart = this.isHost ? () => void this.restartIce() : undefined;
      this.reconnection = new CallReconnection(restart, () => this.reconnectionGaveUp());
      this.onReconnectingChange?.(true);
    }
    this.reconnection.start();
  }

  private pathRestored(): void {
    if (!this.reconnection) return;
    this.endReconnection();
    this.onReconnectingChange?.(false);
  }

  private reconnectionGaveUp(): void {
    logFailure('The call did not come back', `no connection for ${RECONNECT_LIMIT_SECONDS} s`);
    this.reconnection = undefined;
    this.onReconnectingChange?.(false);
    this.bye();
  }

  private endReconnection(): void {
    this.reconnection?.stop();
    this.reconnection = undefined;
  }

  /**
   * A new offer with fresh ICE credentials on the same connection: the call, its id and its audio stay.
   * Restarts run one after the other, each offer applied before it is sent, so that the offer the peer
   * answers is the one this side holds.
   */
  private restartIce(): Promise<void> {
    this.restarting = this.restarting.then(() => this.restartIceNow());
    return this.restarting;
  }

  private async restartIceNow(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || !this.reconnection) return;
    this.iceGeneration += 1;
    const generation = this.iceGeneration;
    debugLog(`Call: ICE restart ${generation}`);
    const restartConstraints: MediaConstraintsMap = {
      ...this.sdpConstraints,
      mandatory: { ...this.sdpConstraints.mandatory, IceRestart: true },
    };
    try {
      const offer = await pc.createOffer(restartConstraints);
      await pc.setLocalDescription(offer);
      if (pc === this.peerConnection && generation === this.iceGeneration) {
        this.emitOfferEvent(this.peerId, { sdp: offer.sdp, type: offer.type });
      }
    } catch (error) {
      logFailure('Could not make the call restart offer', error);
    }
  }

  private applyMute(): void {
    for (const track of this.localStream?.audioTracks ?? []) track.setEnabled(!this.isMuted);
    void this.peerConnection?.setAudioSending(!this.isMuted).catch(logFailureTo('switch the microphone'));
  }

  /** A call ended while its connection was being made: the connection and microphone go at once. */
  private assertStillRunning(call: number, pc: PeerConnection): void {
    if (call === this.callNumber) return;
    pc.close();
    throw new CallEndedMeanwhile();
  }

  private reportSetUpFailure(error: unknown): void {
    if (error instanceof CallEndedMeanwhile) return;
    logFailure('The call could not be set up', error);
    if (error instanceof MicrophoneUnavailable) this.onMicrophoneUnavailable?.(error.message);
  }
}

const RECONNECT_LIMIT_SECONDS = RECONNECT_LIMIT_MS / 1000;

function logFailureTo(what: string): (error: unknown) => void {
  return (error) => logFailure(`Could not ${what}`, error);
}
