import { WebMediaEngine } from './MediaEngineWeb';

/**
 * The voice-call media engine: peer connections, the microphone and the call's audio output. The call
 * code talks only to these interfaces, so a native build can bring its own WebRTC stack.
 */

/** An offer or an answer as the two devices exchange it. */
export interface SessionDescription {
  sdp: string;
  type: string;
}

/** One ICE candidate as the two devices exchange it. */
export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

/** One STUN or TURN server; "url" is the address (a single one, not a list). */
export interface IceServerEntry {
  url: string;
  username?: string;
  credential?: string;
}

export interface PeerConnectionConfiguration {
  iceServers: IceServerEntry[];
  sdpSemantics?: string;
}

/** Legacy-style constraints: "mandatory" keys and a list of "optional" ones. */
export interface MediaConstraintsMap {
  mandatory: Record<string, unknown>;
  optional: Record<string, unknown>[];
}

export interface UserMediaConstraints {
  audio: boolean;
  video: boolean;
}

/** One captured microphone track. */
export interface LocalAudioTrack {
  /** Routes the call's audio to the loudspeaker (true) or back to the earpiece (false). */
  enableSpeakerphone(enable: boolean): Promise<void>;
  /** A disabled track sends nothing from the microphone; the connection stays as negotiated. */
  setEnabled(enabled: boolean): void;
}

/** The microphone stream of a call. */
export interface LocalMediaStream {
  readonly audioTracks: readonly LocalAudioTrack[];
  /** Stops the microphone; the stream is of no further use. */
  dispose(): void;
}

/**
 * What the connection measured of its audio, summed over its life so far; a figure the engine does not
 * have yet is undefined.
 */
export interface CallStatistics {
  /** Round trip of the selected candidate pair, in milliseconds. */
  roundTripTimeMs: number | undefined;
  /** Jitter of the received audio, in milliseconds. */
  jitterMs: number | undefined;
  audioPacketsReceived: number;
  audioPacketsLost: number;
  audioPacketsSent: number;
  /** "host", "srflx", "prflx" or "relay" for each end of the selected candidate pair. */
  localCandidateType: string | undefined;
  remoteCandidateType: string | undefined;
  /** How this side reaches its relay ("udp", "tcp" or "tls") when the local candidate is a relay one. */
  relayProtocol: string | undefined;
}

/** A data channel that the other side opened; the call only ever closes it. */
export interface DataChannel {
  close(): void;
}

/** A peer connection; the engine plays the remote audio by itself. */
export interface PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | undefined;
  onIceConnectionState: ((state: string) => void) | undefined;
  onDataChannel: ((channel: DataChannel) => void) | undefined;
  addTrack(track: LocalAudioTrack, stream: LocalMediaStream): void;
  createOffer(constraints: MediaConstraintsMap): Promise<SessionDescription>;
  createAnswer(constraints: MediaConstraintsMap): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addCandidate(candidate: IceCandidate): Promise<void>;
  readStatistics(): Promise<CallStatistics>;
  /**
   * Stops (false) or resumes (true) sending the microphone's audio, without a new offer: a muted call sends
   * no audio packets at all, where a disabled track alone would still send silence.
   */
  setAudioSending(sending: boolean): Promise<void>;
  /** Ends the connection and its audio; no callback is called afterwards. Closing twice does nothing. */
  close(): void;
}

export interface MediaEngine {
  /** Opens the microphone; fails with the platform's reason when it is refused or missing. */
  getUserMedia(constraints: UserMediaConstraints): Promise<LocalMediaStream>;
  createPeerConnection(
    configuration: PeerConnectionConfiguration,
    constraints: MediaConstraintsMap,
  ): Promise<PeerConnection>;
}

let current: MediaEngine | undefined;

export function mediaEngine(): MediaEngine {
  current ??= new WebMediaEngine();
  return current;
}

export function setMediaEngine(replacement: MediaEngine): void {
  current = replacement;
}
