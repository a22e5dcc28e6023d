/*
 * Opens the microphone and creates peer connections with the browser's own WebRTC objects, wrapped
 * in the app's interfaces. One audio output is shared by all tracks and connections of an engine:
 * connections register their audio elements with it, and a track's speaker switch acts on those
 * same elements.
 */
import type {
  LocalAudioTrack,
  MediaConstraintsMap,
  MediaEngine,
  PeerConnection,
  PeerConnectionConfiguration,
  UserMediaConstraints,
} from './MediaEngine';
import { WebCallAudioOutput } from './MediaEngineWebAudioOutput';
import { type WebLocalMediaStream, WebPeerConnection } from './MediaEngineWebPeerConnection';

/** A microphone track whose speaker switch acts on the calls' audio output. */
class WebLocalAudioTrack implements LocalAudioTrack {
  constructor(
    readonly track: MediaStreamTrack,
    private readonly output: WebCallAudioOutput,
  ) {}

  enableSpeakerphone(enable: boolean): Promise<void> {
    // Reaches only the elements registered at this moment; one created later starts on the
    // browser's default output.
    return this.output.setSpeakerOn(enable);
  }

  setEnabled(enabled: boolean): void {
    this.track.enabled = enabled;
  }
}

class WebMicrophoneStream implements WebLocalMediaStream {
  readonly audioTracks: readonly WebLocalAudioTrack[];

  constructor(
    readonly stream: MediaStream,
    output: WebCallAudioOutput,
  ) {
    this.audioTracks = stream.getAudioTracks().map((track) => new WebLocalAudioTrack(track, output));
  }

  /**
   * The cast holds only for tracks this engine made; a track of another engine has no browser
   * track inside.
   */
  trackOf(track: LocalAudioTrack): MediaStreamTrack {
    return (track as WebLocalAudioTrack).track;
  }

  dispose(): void {
    // Stops every track of the stream, not just the audio ones, so the browser releases the
    // capture device.
    for (const track of this.stream.getTracks()) track.stop();
  }
}

/** The browser's WebRTC: RTCPeerConnection, getUserMedia, and `setSinkId` for the speaker switch. */
export class WebMediaEngine implements MediaEngine {
  private readonly output = new WebCallAudioOutput();

  async getUserMedia(constraints: UserMediaConstraints): Promise<WebMicrophoneStream> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      throw new Error('This browser cannot open a microphone here (it needs a secure connection).');
    }
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    return new WebMicrophoneStream(stream, this.output);
  }

  async createPeerConnection(
    configuration: PeerConnectionConfiguration,
    // DTLS-SRTP is the only key agreement browsers have; the legacy constraint has nothing to switch.
    _constraints: MediaConstraintsMap,
  ): Promise<PeerConnection> {
    return new WebPeerConnection(configuration, this.output);
  }
}
