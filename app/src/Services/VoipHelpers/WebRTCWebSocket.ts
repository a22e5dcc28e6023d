import io from 'socket.io-client';
import { ConnectionEvent, RealtimeEvent } from '../../../../server/src/realtimeEvents';
import { logFailure } from '../../Platform/DebugLog';
import { UserManager } from '../UserManager';

/** The signalling events the server sends; each reaches `onMessage` with its name. */
const SIGNALLING_EVENTS = [
  RealtimeEvent.clientId,
  RealtimeEvent.offer,
  RealtimeEvent.answer,
  RealtimeEvent.iceCandidate,
  RealtimeEvent.mute,
  RealtimeEvent.peerLeft,
] as const;

/** The close code reported when the connection could not even be made. */
const CONNECTION_NOT_MADE = 500;
/** The close code reported for every disconnect; the reason text tells them apart. */
const DISCONNECTED = 0;
/**
 * Quicker than the chat channel's defaults: a call whose device changed network is mended over this
 * connection, within seconds, so it must be back as soon as the network is.
 */
const RECONNECTION_DELAY_MS = 500;
const RECONNECTION_DELAY_MAX_MS = 2_000;

/**
 * The call-signalling connection: a second Socket.IO connection to the real-time server, separate from
 * the chat's, signed in with the same session.
 */
export class WebRTCWebSocket {
  socket: SocketIOClient.Socket | undefined;
  onOpen: (() => void) | undefined;
  onMessage: ((event: string, payload: unknown) => void) | undefined;
  onClose: ((code: number, reason: string) => void) | undefined;
  /**
   * The call id the server gave this connection. A reconnect asks for it again, so that a call survives
   * the device's move to another network: the peer keeps reaching this side under the id it knows.
   */
  callId: string | undefined;

  constructor(readonly url: string) {}

  /** Completes once the listeners are registered, not when the connection is up. */
  async connect(): Promise<void> {
    let socket: SocketIOClient.Socket;
    try {
      socket = io(this.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: RECONNECTION_DELAY_MS,
        reconnectionDelayMax: RECONNECTION_DELAY_MAX_MS,
        // The v2 client has no other way to hand the server credentials on a WebSocket handshake.
        query: this.handshakeQuery(),
      });
    } catch (error) {
      this.onClose?.(CONNECTION_NOT_MADE, String(error));
      return;
    }
    this.socket = socket;
    socket.on(ConnectionEvent.reconnectAttempt, () => {
      socket.io.opts.query = this.handshakeQuery();
    });
    socket.on(ConnectionEvent.connect, () => this.onOpen?.());
    for (const event of SIGNALLING_EVENTS) {
      socket.on(event, (payload: unknown) => this.onMessage?.(event, payload));
    }
    socket.on(ConnectionEvent.exception, (error: unknown) => logFailure('Signalling exception', error));
    socket.on(ConnectionEvent.connectError, (error: unknown) =>
      logFailure('Signalling connect error', error),
    );
    // A refused handshake reaches the v2 client as "error".
    socket.on(ConnectionEvent.error, (error: unknown) => logFailure('Signalling error', error));
    socket.on(ConnectionEvent.disconnect, (reason: string) => this.onClose?.(DISCONNECTED, String(reason)));
    socket.on(ConnectionEvent.fromServer, (message: unknown) =>
      logFailure('Signalling server says', message),
    );
  }

  send(event: string, data: Record<string, unknown>): void {
    this.socket?.emit(event, data);
  }

  close(): void {
    this.socket?.disconnect();
  }

  /**
   * Makes the connection anew, keeping its call id: after a network change the old one may look open for
   * tens of seconds while nothing it sends arrives. Only the transport is closed, so the client reconnects
   * at once and the server keeps the call for it; what is sent meanwhile waits and goes after.
   */
  refresh(): void {
    const socket = this.socket;
    if (!socket?.connected) return;
    (socket.io as unknown as { engine?: { close(): void } }).engine?.close();
  }

  private handshakeQuery(): Record<string, string> {
    const token = UserManager.instance.sessionToken;
    return { ...(token ? { token } : {}), ...(this.callId ? { callId: this.callId } : {}) };
  }
}
