import { type AppLifecycle, appLifecycle } from './AppLifecycle';
import { debugLog, logFailure } from './DebugLog';
import { type KeyValueStore, keyValueStore } from './KeyValueStore';
import { type PushMessage, type PushMessageListener, pushMessageFromJson } from './PushMessage';
import type { PushNotifications } from './PushNotifications';

/** Where this device's push token is kept; made once per device, so every sign-in registers the same one. */
export const EMBEDDED_DEVICE_TOKEN_KEY = 'EMBEDDED_PUSH_DEVICE_TOKEN';
/** 256 random bits: nobody can guess another device's token and read its notifications. */
const DEVICE_TOKEN_BYTES = 32;
/** The first wait before the stream is opened again after it broke; doubled after each failure. */
const FIRST_RECONNECT_DELAY_MS = 1_000;
/** A stopped server is asked again at least this often, so notifications resume soon after it is back. */
const MAX_RECONNECT_DELAY_MS = 30_000;
/**
 * Answers that asking again cannot change: the session has ended (401), the device token is not this
 * student's (403), or the server delivers through Firebase instead and has no stream (404).
 */
const STREAM_REFUSED_STATUSES = new Set([401, 403, 404]);

function randomToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(DEVICE_TOKEN_BYTES));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

class StreamRefusedError extends Error {}

/**
 * Splits a server-sent event stream into the data of its events. Text that does not end an event yet is
 * kept for the next chunk.
 */
export class ServerSentEventParser {
  private buffer = '';

  constructor(private readonly onData: (data: string) => void) {}

  push(chunk: string): void {
    this.buffer += chunk.replace(/\r\n?/g, '\n');
    let end = this.buffer.indexOf('\n\n');
    while (end >= 0) {
      this.dispatch(this.buffer.slice(0, end));
      this.buffer = this.buffer.slice(end + 2);
      end = this.buffer.indexOf('\n\n');
    }
  }

  private dispatch(event: string): void {
    const dataLines = event
      .split('\n')
      .filter((line) => line === 'data' || line.startsWith('data:'))
      .map((line) => line.slice('data:'.length).replace(/^ /, ''));
    if (dataLines.length > 0) this.onData(dataLines.join('\n'));
  }
}

/** Hands each message to the page, or to the system's notifications while the page cannot be seen. */
export function deliverPushMessage(message: PushMessage, listener: PushMessageListener): void {
  const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
  if (hidden && typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    showSystemNotification(message);
    return;
  }
  listener(message);
}

function showSystemNotification(message: PushMessage): void {
  const notification = new Notification(message.notification?.title ?? '', {
    body: message.notification?.body,
  });
  notification.onclick = () => {
    // Tapping it only brings the app to the front, as for messages that arrive while it is closed.
    window.focus();
    notification.close();
  };
}

/**
 * Opens the server's notification stream for a device token, as the signed-in student; the app hands it
 * in, so the session header is made where every other Backend API request is made.
 */
export type NotificationStreamOpener = (deviceToken: string, signal: AbortSignal) => Promise<Response>;

function lifecycleOf(options: StreamForegroundOptions): AppLifecycle {
  return (options.lifecycle ?? appLifecycle)();
}

function isInFront(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** How the stream follows the app to the background; the app hands in what it knows of its Web Push. */
export interface StreamForegroundOptions {
  /**
   * True while this device gets Web Push: the stream is then open only while the app is in front, for the
   * server to send to the push service while it is not. Otherwise the stream stays open throughout.
   */
  closesWhileHidden: () => boolean;
  lifecycle?: () => AppLifecycle;
}

/** Push notifications through our own server: it streams this device's messages while the app runs. */
export class EmbeddedPushNotifications implements PushNotifications {
  constructor(
    private readonly openStream: NotificationStreamOpener,
    private readonly store: () => KeyValueStore = keyValueStore,
    /** Without it the stream stays open throughout. */
    private readonly foreground?: StreamForegroundOptions,
  ) {}

  /**
   * Answers where permission stands without asking: the app asks when it first matters (a first chat or
   * question), with a word of why, not at launch.
   */
  async requestPermission(): Promise<string> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.permission;
  }

  async getToken(): Promise<string> {
    const store = this.store();
    const stored = await store.get(EMBEDDED_DEVICE_TOKEN_KEY);
    if (stored) return stored;
    const token = randomToken();
    await store.set(EMBEDDED_DEVICE_TOKEN_KEY, token);
    return token;
  }

  onForegroundMessage(listener: PushMessageListener): () => void {
    const abort = new AbortController();
    void this.listenUntilAborted(listener, abort.signal);
    return () => abort.abort();
  }

  private async listenUntilAborted(listener: PushMessageListener, signal: AbortSignal): Promise<void> {
    let delay = FIRST_RECONNECT_DELAY_MS;
    while (!signal.aborted) {
      await this.untilAllowedOpen(signal);
      if (signal.aborted) return;
      const round = this.roundUntilHidden(signal);
      try {
        await this.readStream(listener, round.signal, () => {
          delay = FIRST_RECONNECT_DELAY_MS;
        });
      } catch (error) {
        if (signal.aborted) return;
        if (error instanceof StreamRefusedError) {
          debugLog(`Notification stream refused: ${error.message}`);
          return;
        }
        // Closed because the app left the front: opened again as soon as it is back.
        if (round.signal.aborted) continue;
        logFailure('Notification stream broke', error);
      } finally {
        round.stop();
      }
      await sleep(delay, signal);
      delay = Math.min(delay * 2, MAX_RECONNECT_DELAY_MS);
    }
  }

  /** Resolves at once unless the stream is to stay closed while hidden and the app is hidden now. */
  private untilAllowedOpen(signal: AbortSignal): Promise<void> {
    const foreground = this.foreground;
    if (!foreground || isInFront() || !foreground.closesWhileHidden()) return Promise.resolve();
    return new Promise((resolve) => {
      const stopObserving = lifecycleOf(foreground).addObserver((state) => {
        if (state === 'resumed') done();
      });
      function done() {
        stopObserving();
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    });
  }

  /** One opening of the stream: aborted with `signal`, or when the app leaves the front with Web Push on. */
  private roundUntilHidden(signal: AbortSignal): { signal: AbortSignal; stop: () => void } {
    const round = new AbortController();
    const abort = () => round.abort();
    signal.addEventListener('abort', abort);
    const foreground = this.foreground;
    const stopObserving = foreground
      ? lifecycleOf(foreground).addObserver((state) => {
          if (state === 'paused' && foreground.closesWhileHidden()) round.abort();
        })
      : () => {};
    return {
      signal: round.signal,
      stop: () => {
        stopObserving();
        signal.removeEventListener('abort', abort);
      },
    };
  }

  private async readStream(
    listener: PushMessageListener,
    signal: AbortSignal,
    onOpen: () => void,
  ): Promise<void> {
    const response = await this.openStream(await this.getToken(), signal);
    if (STREAM_REFUSED_STATUSES.has(response.status))
      throw new StreamRefusedError(`status ${response.status}`);
    if (!response.ok || !response.body) throw new Error(`status ${response.status}`);
    onOpen();
    const parser = new ServerSentEventParser((data) => this.receive(data, listener));
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      parser.push(value);
    }
  }

  private receive(data: string, listener: PushMessageListener): void {
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      debugLog('Notification stream sent an event that is not JSON; ignored');
      return;
    }
    deliverPushMessage(pushMessageFromJson(json), listener);
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });
}
