/*
 * Wraps one RTCPeerConnection in the app's PeerConnection interface, with pure functions that
 * translate configuration, offer options and statistics between the two. Browser events are passed
 * to whichever callbacks are set at that moment, except remote audio, which goes straight to an
 * audio element obtained from the shared output. Tracks must come from the web engine's own
 * streams, as addTrack reaches for the browser objects inside them. close ends both the connection
 * and the element's registration.
 */
import type {
  CallStatistics,
  DataChannel,
  IceCandidate,
  LocalAudioTrack,
  LocalMediaStream,
  MediaConstraintsMap,
  PeerConnection,
  PeerConnectionConfiguration,
  SessionDescription,
} from './MediaEngine';
import type { WebCallAudioOutput } from './MediaEngineWebAudioOutput';

/** What the web engine hands out as tracks and streams: the browser's own objects inside. */
export interface WebLocalMediaStream extends LocalMediaStream {
  readonly stream: MediaStream;
  trackOf(track: LocalAudioTrack): MediaStreamTrack;
}

/**
 * The browser's configuration for the app's one: each entry's single "url" becomes "urls", and an entry
 * without an address is left out, because the browser refuses the whole configuration over one empty entry.
 */
export function toRTCConfiguration(configuration: PeerConnectionConfiguration): RTCConfiguration {
  const iceServers = configuration.iceServers
    .filter((entry) => entry.url.trim() !== '')
    .map(({ url, username, credential }) => ({
      urls: url,
      ...(username === undefined ? {} : { username }),
      ...(credential === undefined ? {} : { credential }),
    }));
  return { iceServers };
}

/**
 * "OfferToReceiveAudio", "OfferToReceiveVideo" and "IceRestart" of the mandatory constraints, as the browser
 * names them.
 */
export function toOfferOptions(constraints: MediaConstraintsMap): RTCOfferOptions {
  const { OfferToReceiveAudio, OfferToReceiveVideo, IceRestart } = constraints.mandatory;
  // Keys that are absent or not of the expected type are left out rather than set to a default, so
  // the browser's own defaults apply.
  return {
    ...(typeof OfferToReceiveAudio === 'boolean' ? { offerToReceiveAudio: OfferToReceiveAudio } : {}),
    ...(typeof OfferToReceiveVideo === 'boolean' ? { offerToReceiveVideo: OfferToReceiveVideo } : {}),
    ...(IceRestart === true ? { iceRestart: true } : {}),
  };
}

type StatsEntry = Record<string, unknown> & { type: string; id: string };

/**
 * Undefined stands for a missing entry, a missing key, a non-number or a non-finite number. A real
 * 0 is kept, so callers must compare with undefined rather than test for truth.
 */
function numberIn(entry: StatsEntry | undefined, key: string): number | undefined {
  const value = entry?.[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function textIn(entry: StatsEntry | undefined, key: string): string | undefined {
  const value = entry?.[key];
  return typeof value === 'string' ? value : undefined;
}

/** The audio figures and the selected candidate pair out of the browser's statistics report. */
export function summariseStatistics(entries: readonly StatsEntry[]): CallStatistics {
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  // Comparing with "video" instead of asking for "audio" keeps entries that have no kind at all,
  // such as transports and candidate pairs.
  const ofType = (type: string) => entries.filter((entry) => entry.type === type && entry.kind !== 'video');
  const transport = ofType('transport')[0];
  const selectedPairId = textIn(transport, 'selectedCandidatePairId');
  // The pair named by the transport wins. Only when there is no such id, or no entry under it,
  // does the first pair marked selected or nominated count.
  const pair =
    (selectedPairId ? byId.get(selectedPairId) : undefined) ??
    ofType('candidate-pair').find((entry) => entry.selected === true || entry.nominated === true);
  const local = byId.get(textIn(pair, 'localCandidateId') ?? '');
  const remote = byId.get(textIn(pair, 'remoteCandidateId') ?? '');
  const inbound = ofType('inbound-rtp');
  // An entry that lacks the figure adds 0, so one incomplete stream does not spoil the total.
  const sum = (list: StatsEntry[], key: string) =>
    list.reduce((total, entry) => total + (numberIn(entry, key) ?? 0), 0);
  const rtt = numberIn(pair, 'currentRoundTripTime');
  // The first inbound stream that has a jitter value supplies it; values are not averaged, and a
  // jitter of 0 counts as a value.
  const jitter = inbound.map((entry) => numberIn(entry, 'jitter')).find((value) => value !== undefined);
  // The browser reports round trip and jitter in seconds, so 0.112 becomes 112 ms. Its lost count
  // can be negative when duplicate packets arrive; the limit applies to the sum, so -3 and 5 give
  // 2, while -3 alone gives 0.
  return {
    roundTripTimeMs: rtt === undefined ? undefined : rtt * 1000,
    jitterMs: jitter === undefined ? undefined : jitter * 1000,
    audioPacketsReceived: sum(inbound, 'packetsReceived'),
    audioPacketsLost: Math.max(0, sum(inbound, 'packetsLost')),
    audioPacketsSent: sum(ofType('outbound-rtp'), 'packetsSent'),
    localCandidateType: textIn(local, 'candidateType'),
    remoteCandidateType: textIn(remote, 'candidateType'),
    relayProtocol: textIn(local, 'relayProtocol'),
  };
}

function descriptionOf(description: RTCSessionDescriptionInit): SessionDescription {
  return { sdp: description.sdp ?? '', type: description.type };
}

/** An RTCPeerConnection whose remote audio plays through an audio element that this call owns. */
export class WebPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | undefined;
  onIceConnectionState: ((state: string) => void) | undefined;
  onDataChannel: ((channel: DataChannel) => void) | undefined;
  private readonly connection: RTCPeerConnection;
  private readonly audioElement: HTMLAudioElement;
  /**
   * Set once by close and never reset; a closed connection cannot be reopened.
   */
  private closed = false;
  /** Each sender of the microphone with the track it sends while unmuted. */
  private readonly microphoneSenders: { sender: RTCRtpSender; track: MediaStreamTrack }[] = [];

  constructor(
    configuration: PeerConnectionConfiguration,
    private readonly output: WebCallAudioOutput,
  ) {
    // Created before the audio element: if the browser refuses the configuration and throws, no
    // element is left registered with the output.
    this.connection = new RTCPeerConnection(toRTCConfiguration(configuration));
    this.audioElement = output.createElement();
    this.connection.onicecandidate = ({ candidate }) => {
      // The end of gathering comes as a null candidate; the other side needs no word of it.
      if (!candidate || candidate.candidate === '') return;
      this.onIceCandidate?.({
        candidate: candidate.candidate,
        sdpMid: candidate.sdpMid,
        sdpMLineIndex: candidate.sdpMLineIndex,
      });
    };
    // The callback is looked up at each event, so it can be assigned after construction, and
    // clearing it in close silences the handler.
    this.connection.oniceconnectionstatechange = () =>
      this.onIceConnectionState?.(this.connection.iceConnectionState);
    this.connection.ontrack = ({ track, streams }) => {
      if (track.kind !== 'audio') return;
      // A track can arrive without a stream, and an audio element needs one, so the track is then
      // wrapped in a new stream. For a stream that is already playing, play returns without
      // restarting it.
      this.output.play(this.audioElement, streams[0] ?? new MediaStream([track]));
    };
    // Hands out only a way to close the channel; its messages are not passed on.
    this.connection.ondatachannel = ({ channel }) => this.onDataChannel?.({ close: () => channel.close() });
  }

  addTrack(track: LocalAudioTrack, stream: LocalMediaStream): void {
    const webStream = stream as WebLocalMediaStream;
    const browserTrack = webStream.trackOf(track);
    const sender = this.connection.addTrack(browserTrack, webStream.stream);
    // The track is remembered here because replaceTrack(null) leaves the sender without one, and
    // unmuting has to put the same track back.
    this.microphoneSenders.push({ sender, track: browserTrack });
  }

  async setAudioSending(sending: boolean): Promise<void> {
    // replaceTrack swaps what is sent without a new negotiation. Before addTrack the list is
    // empty, so a call then does nothing and is not remembered for tracks added later.
    for (const { sender, track } of this.microphoneSenders) await sender.replaceTrack(sending ? track : null);
  }

  async createOffer(constraints: MediaConstraintsMap): Promise<SessionDescription> {
    return descriptionOf(await this.connection.createOffer(toOfferOptions(constraints)));
  }

  async createAnswer(_constraints: MediaConstraintsMap): Promise<SessionDescription> {
    // An answer's media follow the offer; the browser takes no options for it.
    return descriptionOf(await this.connection.createAnswer());
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.connection.setLocalDescription(description as RTCSessionDescriptionInit);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.connection.setRemoteDescription(description as RTCSessionDescriptionInit);
  }

  addCandidate(candidate: IceCandidate): Promise<void> {
    return this.connection.addIceCandidate(candidate);
  }

  async readStatistics(): Promise<CallStatistics> {
    const report = await this.connection.getStats();
    // The report is map-like, so its values are copied into an array that can be searched several
    // times.
    return summariseStatistics([...report.values()] as StatsEntry[]);
  }

  close(): void {
    if (this.closed) return;
    // Set before the teardown so that a repeated call stops at the check above.
    this.closed = true;
    // The callbacks are cleared before the connection closes, so nothing the closing sets off can
    // reach the call code.
    this.onIceCandidate = undefined;
    this.onIceConnectionState = undefined;
    this.onDataChannel = undefined;
    this.connection.close();
    // Stops playback, drops the remote stream and takes the element out of the set that the
    // speaker switch works on.
    this.output.release(this.audioElement);
  }
}
