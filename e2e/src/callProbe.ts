/**
 * Looks at a voice call from inside the page: an init script keeps every RTCPeerConnection the page makes,
 * notes when each one's first remote audio packet arrives, and keeps the call's traffic on loopback.
 *
 *   await installCallProbe(student.page, { relayOnly?: boolean, anyAddress?: boolean })   before the app opens
 *   await callAudio(page)        the newest connection's inbound audio (packets, energy) and route
 *   await waitForAudioBothWays(a, b)   until both sides receive audio with energy above zero
 *   await connectionCount(page)  how many peer connections the page has made so far
 *   await callIdsReceived(page)  the call ids the server gave this page, oldest first
 *   await voipEventsSent(page)   the "voip" events this page sent on its chat connection, oldest first
 *
 * Loopback only: Chromium also gathers host candidates on the machine's other interfaces. The probe hands
 * the page only candidates on 127.0.0.1, so the two sides never learn another address, and no STUN server
 * is configured in the journeys: every packet of a call goes to 127.0.0.1 and stays on this machine. With
 * `relayOnly` the connection may only use relay candidates, which come from the TURN server on loopback.
 * With `anyAddress` (calls between the network namespaces a journey made, where every address is the
 * test's own) it is the other way round: every candidate but the loopback ones.
 */
import type { Page } from 'playwright-core';

export interface CallProbeOptions {
  relayOnly?: boolean;
  /**
   * Hands the page candidates on every address, for calls between network namespaces the test made, where
   * every address is one of the test's own.
   */
  anyAddress?: boolean;
}

export interface CallAudio {
  /** Peer connections the page has made so far, closed ones included. */
  connections: number;
  connectionState: string;
  packetsReceived: number;
  totalAudioEnergy: number;
  /** The local candidate type of the pair in use ("host", "relay", ...), once there is one. */
  localCandidateType: string | undefined;
  /** How a relay candidate reaches its relay ("udp", "tcp", "tls"). */
  localRelayProtocol: string | undefined;
  packetsSent: number;
  remoteCandidateType: string | undefined;
  /** Date.now() in the page when the first remote audio packet arrived, if it has. */
  firstAudioAt: number | undefined;
}

interface ProbeState {
  connections: RTCPeerConnection[];
  firstAudioAt: Map<RTCPeerConnection, number>;
  /** Socket.IO text frames, as they went over the page's WebSockets. */
  framesReceived: string[];
  framesSent: string[];
}

declare global {
  interface Window {
    __kelbriCallProbe?: ProbeState;
  }
}

/** Runs in the page before its scripts. Self-contained: it is sent to the browser as text. */
function callProbeScript({ relayOnly, anyAddress }: CallProbeOptions): void {
  const Native = window.RTCPeerConnection;
  const state: ProbeState = { connections: [], firstAudioAt: new Map(), framesReceived: [], framesSent: [] };
  window.__kelbriCallProbe = state;
  const NativeWebSocket = window.WebSocket;
  class RecordedWebSocket extends NativeWebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', ({ data }) => {
        if (typeof data === 'string') state.framesReceived.push(data);
      });
    }

    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string') state.framesSent.push(data);
      super.send(data);
    }
  }
  window.WebSocket = RecordedWebSocket;
  // Between namespaces the other way round: loopback candidates could reach nobody, and a relay refuses them.
  const onLoopback = (candidate: RTCIceCandidate | null) =>
    !candidate ||
    candidate.candidate === '' ||
    (candidate.candidate.split(' ')[4] === '127.0.0.1') !== Boolean(anyAddress);

  class ProbedPeerConnection extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(relayOnly ? { ...configuration, iceTransportPolicy: 'relay' } : configuration);
      state.connections.push(this);
      this.addEventListener('track', ({ track }) => {
        if (track.kind !== 'audio') return;
        const note = () => {
          if (!state.firstAudioAt.has(this)) state.firstAudioAt.set(this, Date.now());
        };
        if (!track.muted) note();
        track.addEventListener('unmute', note);
      });
    }
  }
  const nativeHandler = Object.getOwnPropertyDescriptor(Native.prototype, 'onicecandidate');
  const wrapped = new WeakMap<object, unknown>();
  Object.defineProperty(ProbedPeerConnection.prototype, 'onicecandidate', {
    configurable: true,
    get(this: RTCPeerConnection) {
      return wrapped.get(this) ?? null;
    },
    set(this: RTCPeerConnection, handler: ((event: RTCPeerConnectionIceEvent) => void) | null) {
      wrapped.set(this, handler);
      nativeHandler?.set?.call(
        this,
        handler &&
          ((event: RTCPeerConnectionIceEvent) => onLoopback(event.candidate) && handler.call(this, event)),
      );
    },
  });
  const nativeAddEventListener = Native.prototype.addEventListener;
  ProbedPeerConnection.prototype.addEventListener = function (
    this: RTCPeerConnection,
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== 'icecandidate' || typeof listener !== 'function') {
      return nativeAddEventListener.call(this, type, listener as EventListenerOrEventListenerObject, options);
    }
    const filtered = (event: Event) =>
      onLoopback((event as RTCPeerConnectionIceEvent).candidate) && listener(event);
    return nativeAddEventListener.call(this, type, filtered, options);
  } as typeof Native.prototype.addEventListener;
  window.RTCPeerConnection = ProbedPeerConnection;
}

/**
 * tsx keeps function names by wrapping nested functions in a `__name` helper, which the page lacks; the
 * probe's and the journeys' page functions need it there.
 */
const NAME_HELPER = 'globalThis.__name ??= (target) => target;';

export async function installCallProbe(page: Page, options: CallProbeOptions = {}): Promise<void> {
  await page.addInitScript(NAME_HELPER);
  await page.addInitScript(callProbeScript, options);
}

/** The newest peer connection of the page, as its own statistics tell. */
export async function callAudio(page: Page): Promise<CallAudio> {
  return page.evaluate(async () => {
    const probe = window.__kelbriCallProbe;
    const pc = probe?.connections.at(-1);
    const empty = {
      connections: probe?.connections.length ?? 0,
      connectionState: pc?.connectionState ?? 'none',
      packetsReceived: 0,
      totalAudioEnergy: 0,
      localCandidateType: undefined,
      localRelayProtocol: undefined,
      remoteCandidateType: undefined,
      packetsSent: 0,
      firstAudioAt: undefined,
    };
    if (!probe || !pc) return empty;
    const reports = [...(await pc.getStats()).values()] as Record<string, unknown>[];
    const byId = new Map(reports.map((report) => [report.id, report]));
    const inbound = reports.find((report) => report.type === 'inbound-rtp' && report.kind === 'audio');
    const outbound = reports.find((report) => report.type === 'outbound-rtp' && report.kind === 'audio');
    const transport = reports.find((report) => report.type === 'transport');
    const pair = byId.get(transport?.selectedCandidatePairId);
    return {
      ...empty,
      packetsReceived: Number(inbound?.packetsReceived ?? 0),
      totalAudioEnergy: Number(inbound?.totalAudioEnergy ?? 0),
      localCandidateType: byId.get(pair?.localCandidateId)?.candidateType as string | undefined,
      localRelayProtocol: byId.get(pair?.localCandidateId)?.relayProtocol as string | undefined,
      packetsSent: Number(outbound?.packetsSent ?? 0),
      remoteCandidateType: byId.get(pair?.remoteCandidateId)?.candidateType as string | undefined,
      firstAudioAt: probe.firstAudioAt.get(pc),
    };
  });
}

export async function connectionCount(page: Page): Promise<number> {
  return page.evaluate(() => window.__kelbriCallProbe?.connections.length ?? 0);
}

/** The Socket.IO events named `event` among text frames ('42["event", payload]'), payloads in order. */
async function eventsInFrames(
  page: Page,
  direction: 'framesReceived' | 'framesSent',
  event: string,
): Promise<unknown[]> {
  const frames = await page.evaluate((key) => window.__kelbriCallProbe?.[key] ?? [], direction);
  const payloads: unknown[] = [];
  for (const frame of frames) {
    if (!frame.startsWith('42[')) continue;
    const [name, payload] = JSON.parse(frame.slice(2)) as [string, unknown];
    if (name === event) payloads.push(payload);
  }
  return payloads;
}

export async function callIdsReceived(page: Page): Promise<string[]> {
  return (await eventsInFrames(page, 'framesReceived', 'client-id-event')).map(String);
}

export async function voipEventsSent(page: Page): Promise<Record<string, unknown>[]> {
  return (await eventsInFrames(page, 'framesSent', 'voip')) as Record<string, unknown>[];
}

/** Audio reaching the page: packets, and sound in them (the fake microphone beeps). */
export function hearsAudio(audio: CallAudio): boolean {
  return audio.connectionState === 'connected' && audio.packetsReceived > 0 && audio.totalAudioEnergy > 0;
}

/** Generous: two Chromium pages on a shared machine. */
const AUDIO_WAIT_MS = 20_000;
const AUDIO_POLL_MS = 100;

/** Waits until each page hears the other; fails with what each page had when time ran out. */
export async function waitForAudioBothWays(...pages: Page[]): Promise<CallAudio[]> {
  const deadline = Date.now() + AUDIO_WAIT_MS;
  for (;;) {
    const audio = await Promise.all(pages.map((page) => callAudio(page)));
    if (audio.every(hearsAudio)) return audio;
    if (Date.now() > deadline) {
      throw new Error(`No audio both ways within ${AUDIO_WAIT_MS} ms: ${JSON.stringify(audio)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, AUDIO_POLL_MS));
  }
}
