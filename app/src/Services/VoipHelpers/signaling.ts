import { RealtimeEvent } from '../../../../server/src/realtimeEvents';
import { URLConstants } from '../../Contants/URLConstants';
import { BuildSettings } from '../../Platform/BuildSettings';
import { debugLog, errorText, logFailure } from '../../Platform/DebugLog';
import {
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
  username: string;
  credential: string;
}

/** The two ports every public STUN host is asked on, in this order. */
const STUN_PORTS = [19302, 19305] as const;
const FALLBACK_TURN_PORT = 3478;
/** The side that the callee gives the caller in every call; the caller's id is all it needs. */
const CALLER = 'caller';
const MEDIA_CONSTRAINTS: UserMediaConstraints = { audio: true, video: false };
/** ICE connection states after which the call cannot carry audio any more. */
const ENDED_ICE_STATES = new Set(['closed', 'failed', 'disconnected']);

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

/** The microphone could not be opened; the message is the platform's reason. */
class MicrophoneUnavailable extends Error {}

/**
 * One device's side of the voice calls of a chat page: the signalling connection, the peer connection,
 * the microphone stream and the ICE candidates that come before there is a connection to give them to.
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
  configuration: PeerConnectionConfiguration;
  readonly peerConnectionConstraints: MediaConstraintsMap = {
    mandatory: {},
    optional: [{ DtlsSrtpKeyAgreement: true }],
  };
  readonly sdpConstraints: MediaConstraintsMap = {
    mandatory: { OfferToReceiveAudio: true, OfferToReceiveVideo: false },
    optional: [],
  };
  /** Grows with every end of a call, so that a set-up still waiting for the microphone can tell. */
  private callNumber = 0;

  constructor(private readonly engine: MediaEngine = mediaEngine()) {
    this.configuration = { iceServers: iceServers(remoteTurnServer()) };
  }

  /** Puts time-limited TURN access issued by the server in place of the remote configuration's server. */
  takeTurnServerAccess({ url, username, credential }: TurnServerAccess): void {
    this.configuration = {
      iceServers: [{ url, username, credential }, ...this.configuration.iceServers.slice(1)],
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

  /** Calls the device whose call id is `peerId`, as the caller; returns before the offer is made. */
  invite(peerId: string, media: string): void {
    this.onStateChange?.(SignalingState.CallStateNew);
    const call = this.startCall();
    void this._createPeerConnection(peerId, media, true)
      .then(async (pc) => {
        this.assertStillRunning(call, pc);
        this.peerConnection = pc;
        await this._createOffer(peerId, pc, media);
      })
      .catch((error: unknown) => this.reportSetUpFailure(error));
  }

  bye(): void {
    this.callNumber += 1;
    this.localStream?.dispose();
    this.localStream = undefined;
    this.dataChannel?.close();
    this.peerConnection?.close();
    this.onStateChange?.(SignalingState.CallStateBye);
    this.remoteCandidates = [];
  }

  close(): void {
    this.callNumber += 1;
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

  async onMessage(event: string, data: unknown): Promise<void> {
    switch (event) {
      case RealtimeEvent.clientId:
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
      default:
        return;
    }
  }

  async createStream(_media: string): Promise<LocalMediaStream> {
    return this.engine.getUserMedia(MEDIA_CONSTRAINTS);
  }

  async _createPeerConnection(peerId: string, media: string, isHost: boolean): Promise<PeerConnection> {
    const call = this.callNumber;
    const stream = await this.createStream(media).catch((error: unknown) => {
      throw new MicrophoneUnavailable(errorText(error));
    });
    if (call !== this.callNumber) {
      stream.dispose();
      throw new CallEndedMeanwhile();
    }
    this.localStream = stream;
    const pc = await this.engine.createPeerConnection(
      { ...this.configuration, sdpSemantics: 'unified-plan' },
      this.peerConnectionConstraints,
    );
    for (const track of stream.audioTracks) pc.addTrack(track, stream);
    pc.onIceCandidate = (candidate) => this.emitIceCandidateEvent(isHost, { ...candidate });
    pc.onIceConnectionState = (state) => {
      debugLog(`Call ICE connection: ${state}`);
      if (ENDED_ICE_STATES.has(state)) this.bye();
    };
    pc.onDataChannel = (channel) => this._addDataChannel(peerId, channel);
    return pc;
  }

  async _createOffer(peerId: string, pc: PeerConnection, _media: string): Promise<void> {
    const offer = await this.describeLocally('offer', () => pc.createOffer(this.sdpConstraints), pc);
    if (offer) this.emitOfferEvent(peerId, { sdp: offer.sdp, type: offer.type });
  }

  async _createAnswer(_peerId: string, pc: PeerConnection, _media: string): Promise<void> {
    const answer = await this.describeLocally('answer', () => pc.createAnswer(this.sdpConstraints), pc);
    if (answer) this.emitAnswerEvent({ sdp: answer.sdp, type: answer.type });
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
    this._send(RealtimeEvent.offer, { peerId, description });
  }

  emitAnswerEvent(description: SessionDescription): void {
    this._send(RealtimeEvent.answer, { description });
  }

  emitIceCandidateEvent(isHost: boolean, candidate: IceCandidate): void {
    this._send(RealtimeEvent.iceCandidate, {
      isHost,
      candidate: {
        sdpMLineIndex: candidate.sdpMLineIndex,
        sdpMid: candidate.sdpMid,
        candidate: candidate.candidate,
      },
    });
  }

  _send(event: string, data: Record<string, unknown>): void {
    this.socket?.send(event, data);
  }

  /** This device is the callee. */
  private async answerOffer(data: unknown): Promise<void> {
    const description = descriptionFrom(data);
    if (!description) return;
    this.onStateChange?.(SignalingState.CallStateNew);
    const call = this.startCall();
    try {
      const pc = await this._createPeerConnection(CALLER, 'call', false);
      this.assertStillRunning(call, pc);
      this.peerConnection = pc;
      await pc.setRemoteDescription(description);
      await this._createAnswer(CALLER, pc, 'call');
      this.addQueuedCandidates(pc);
    } catch (error) {
      this.reportSetUpFailure(error);
    }
  }

  /** This device is the caller. */
  private async applyAnswer(data: unknown): Promise<void> {
    const description = descriptionFrom(data);
    if (!this.peerConnection || !description) return;
    await this.peerConnection
      .setRemoteDescription(description)
      .catch(logFailureTo("apply the peer's call answer"));
  }

  private async takeCandidate(data: unknown): Promise<void> {
    const candidate = candidateFrom(data);
    if (!candidate) return;
    if (this.peerConnection) {
      await this.peerConnection.addCandidate(candidate).catch(logFailureTo("add the peer's ICE candidate"));
    } else {
      this.remoteCandidates.push(candidate);
    }
  }

  private addQueuedCandidates(pc: PeerConnection): void {
    for (const candidate of this.remoteCandidates) {
      void pc.addCandidate(candidate).catch(logFailureTo("add the peer's early ICE candidate"));
    }
    this.remoteCandidates = [];
  }

  /**
   * The connection of an earlier call is closed; candidates for the new one that come while the microphone
   * opens must wait in the queue rather than go to it.
   */
  private startCall(): number {
    this.peerConnection = undefined;
    return this.callNumber;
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

function logFailureTo(what: string): (error: unknown) => void {
  return (error) => logFailure(`Could not ${what}`, error);
}
