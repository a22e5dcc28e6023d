/*
 * Plays the platform's audio and connection layer in memory, so call code can run in a test with
 * no microphone or network. The engine hands out fake streams and fake connections and keeps each
 * one it makes, so a test can reach them afterwards. They all write to the engine's one `log`
 * array, which puts steps taken on different objects into a single order that a test can compare.
 * State a test may want to steer, such as errors and statistics, sits in public fields.
 */
import type {
  CallStatistics,
  DataChannel,
  IceCandidate,
  LocalAudioTrack,
  LocalMediaStream,
  MediaConstraintsMap,
  MediaEngine,
  PeerConnection,
  PeerConnectionConfiguration,
  SessionDescription,
  UserMediaConstraints,
} from '../Platform/MediaEngine';

/**
 * A media engine without media, for call code under test: it records what was asked of it in `log`, and
 * lets a test hold the microphone back or refuse it.
 */
export class FakeMediaEngine implements MediaEngine {
  /**
   * Streams and connections receive this same array by reference, so it must be kept and not
   * replaced: a new array here would miss what they write.
   */
  readonly log: string[] = [];
  readonly peerConnections: FakePeerConnection[] = [];
  readonly streams: FakeMicrophoneStream[] = [];
  /** When set, the microphone is refused with this error. */
  microphoneError: Error | undefined;
  /** When set, opening the microphone waits until the test resolves it. */
  private microphoneGate: Promise<void> | undefined;
  private openMicrophoneGate: (() => void) | undefined;

  /**
   * The promise's callback runs at once, so the resolver is already stored when this returns and a
   * release may follow directly. Pair each hold with one release, because a second hold replaces
   * the stored resolver.
   */
  holdMicrophone(): void {
    this.microphoneGate = new Promise((resolve) => {
      this.openMicrophoneGate = resolve;
    });
  }

  /**
   * Requests already waiting hold the old promise and go on once it resolves; clearing the field
   * lets later requests through without a gate. Without an earlier hold this does nothing.
   */
  releaseMicrophone(): void {
    this.openMicrophoneGate?.();
    this.microphoneGate = undefined;
  }

  /**
   * The request is logged before the wait, so a test can see that the microphone was asked for
   * while it is still held. The error is read after the wait, so a test may also set it during the
   * hold and then release into a refusal.
   */
  async getUserMedia(constraints: UserMediaConstraints): Promise<LocalMediaStream> {
    this.log.push(`getUserMedia ${JSON.stringify(constraints)}`);
    await this.microphoneGate;
    if (this.microphoneError) throw this.microphoneError;
    const stream = new FakeMicrophoneStream(this.log);
    this.streams.push(stream);
    return stream;
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
    constraints: MediaConstraintsMap,
  ): Promise<PeerConnection> {
    // The index is taken before the push, so it equals the connection's position in
    // `peerConnections`: the first is #0, the second #1, and log entries can be matched to
    // objects.
    const pc = new FakePeerConnection(configuration, constraints, this.log, this.peerConnections.length);
    this.peerConnections.push(pc);
    this.log.push(`createPeerConnection #${pc.index}`);
    return pc;
  }

  get lastPeerConnection(): FakePeerConnection {
    const pc = this.peerConnections.at(-1);
    if (!pc) throw new Error('no peer connection was made');
    return pc;
  }
}

export class FakeMicrophoneStream implements LocalMediaStream {
  readonly speakerSwitches: boolean[] = [];
  disposed = false;
  /** Whether the microphone track sends; a muted call disables it. */
  enabled = true;
  readonly audioTracks: readonly LocalAudioTrack[];

  constructor(private readonly log: string[]) {
    this.audioTracks = [
      {
        enableSpeakerphone: async (enable) => {
          this.speakerSwitches.push(enable);
          this.log.push(`speaker ${enable}`);
        },
        // Muting changes `enabled` without a log entry, unlike the speaker switch, so a test has
        // to read the field.
        setEnabled: (enabled) => {
          this.enabled = enabled;
        },
      },
    ];
  }

  /**
   * Every call adds an entry, so a stream disposed twice shows up twice in the log.
   */
  dispose(): void {
    this.disposed = true;
    this.log.push('stream disposed');
  }
}

export class FakePeerConnection implements PeerConnection {
  /**
   * Nothing in this class calls these three handlers; a test invokes them itself to play a
   * candidate, a state change or an incoming channel.
   */
  onIceCandidate: ((candidate: IceCandidate) => void) | undefined;
  onIceConnectionState: ((state: string) => void) | undefined;
  onDataChannel: ((channel: DataChannel) => void) | undefined;
  readonly addedCandidates: IceCandidate[] = [];
  readonly tracks: LocalAudioTrack[] = [];
  localDescription: SessionDescription | undefined;
  remoteDescription: SessionDescription | undefined;
  closed = false;
  /** When set, creating an offer or answer fails with it. */
  descriptionError: Error | undefined;
  /** What `readStatistics` answers; a test moves it on between readings. */
  statistics: CallStatistics = {
    roundTripTimeMs: undefined,
    jitterMs: undefined,
    audioPacketsReceived: 0,
    audioPacketsLost: 0,
    audioPacketsSent: 0,
    localCandidateType: undefined,
    remoteCandidateType: undefined,
    relayProtocol: undefined,
  };

  constructor(
    readonly configuration: PeerConnectionConfiguration,
    readonly constraints: MediaConstraintsMap,
    private readonly log: string[],
    readonly index: number,
  ) {}

  addTrack(track: LocalAudioTrack, _stream: LocalMediaStream): void {
    this.tracks.push(track);
  }

  async createOffer(constraints: MediaConstraintsMap): Promise<SessionDescription> {
    return this.describe('offer', constraints);
  }

  async createAnswer(constraints: MediaConstraintsMap): Promise<SessionDescription> {
    return this.describe('answer', constraints);
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.localDescription = description;
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.log.push(`#${this.index} remote ${description.type}`);
    this.remoteDescription = description;
  }

  /**
   * A candidate that arrives after `close` rejects before anything is logged or stored. Whether a
   * remote description is set makes no difference here.
   */
  async addCandidate(candidate: IceCandidate): Promise<void> {
    if (this.closed) throw new Error('the connection is closed');
    this.log.push(`#${this.index} candidate ${candidate.candidate}`);
    this.addedCandidates.push(candidate);
  }

  /** Whether the connection sends the microphone's audio; a muted call stops it. */
  sendingAudio = true;

  async setAudioSending(sending: boolean): Promise<void> {
    this.sendingAudio = sending;
  }

  /**
   * Answers a copy, so a reading taken earlier keeps its numbers when the test changes
   * `statistics` for the next one.
   */
  async readStatistics(): Promise<CallStatistics> {
    return { ...this.statistics };
  }

  /**
   * Closing again is allowed and is logged just once.
   */
  close(): void {
    if (!this.closed) this.log.push(`#${this.index} closed`);
    this.closed = true;
  }

  /**
   * Shared by offer and answer. The throw comes before the log entry, so a failed attempt leaves
   * no trace there, and the async callers turn it into a rejected promise. For connection 1 an
   * offer gets the text `v=0 offer of #1`, which tells descriptions of different connections
   * apart.
   */
  private describe(type: string, constraints: MediaConstraintsMap): SessionDescription {
    if (this.descriptionError) throw this.descriptionError;
    this.log.push(`#${this.index} create ${type} ${JSON.stringify(constraints.mandatory)}`);
    return { sdp: `v=0 ${type} of #${this.index}`, type };
  }
}
