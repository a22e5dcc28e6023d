import { logFailure } from './DebugLog';
/** An output device as the browser lists it. */
export interface AudioOutputDevice {
  deviceId: string;
  label: string;
}

/** The browser's default output: what an audio element plays on until told otherwise. */
const DEFAULT_OUTPUT = '';
/** The output Chromium offers for calls where the system has one (the earpiece or a headset). */
const COMMUNICATIONS_OUTPUT = 'communications';
const LOUDSPEAKER_LABEL = /speaker/i;

/**
 * Where the call's audio goes for a speaker mode: a loudspeaker the browser names as such (else the
 * default output), or the communications output (else the default output).
 */
export function chooseAudioOutput(devices: readonly AudioOutputDevice[], speakerOn: boolean): string {
  const wanted = speakerOn
    ? devices.find((device) => LOUDSPEAKER_LABEL.test(device.label))
    : devices.find((device) => device.deviceId === COMMUNICATIONS_OUTPUT);
  return wanted?.deviceId ?? DEFAULT_OUTPUT;
}

type SinkSelectable = HTMLAudioElement & { setSinkId?: (sinkId: string) => Promise<void> };

/**
 * The audio elements of the calls that are running, and the speaker switch over them. Browsers without
 * `setSinkId` cannot choose an output: there the switch changes nothing audible.
 */
export class WebCallAudioOutput {
  private readonly elements = new Set<SinkSelectable>();

  /** A new element for one call's remote audio; it plays as soon as it has a stream. */
  createElement(): HTMLAudioElement {
    const element = new Audio() as SinkSelectable;
    element.autoplay = true;
    this.elements.add(element);
    return element;
  }

  play(element: HTMLAudioElement, stream: MediaStream): void {
    if (element.srcObject === stream) return;
    element.srcObject = stream;
    element.play().catch((error: unknown) => logFailure('Call audio did not start', error));
  }

  release(element: HTMLAudioElement): void {
    element.pause();
    element.srcObject = null;
    this.elements.delete(element as SinkSelectable);
  }

  async setSpeakerOn(speakerOn: boolean): Promise<void> {
    const selectable = [...this.elements].filter((element) => typeof element.setSinkId === 'function');
    if (selectable.length === 0) return;
    const sinkId = chooseAudioOutput(await WebCallAudioOutput.outputDevices(), speakerOn);
    await Promise.all(
      selectable.map((element) =>
        element
          .setSinkId?.(sinkId)
          .catch((error: unknown) => logFailure("Could not switch the call's audio output", error)),
      ),
    );
  }

  private static async outputDevices(): Promise<AudioOutputDevice[]> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.enumerateDevices) return [];
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((device) => device.kind === 'audiooutput');
  }
}
