import io from 'socket.io-client';
import { ConnectionEvent, RealtimeEvent } from '../realtimeEvents.js';

/** Every event the server may send to an app connection; recorded so that tests can also see what should never come. */
const RECORDED_EVENTS = Object.values(RealtimeEvent);

/** Generous: the machine is shared, and a test waits for a condition, never for a fixed time. */
const DEFAULT_WAIT_MS = 5000;

export interface ReceivedEvent {
  event: string;
  payload: unknown;
}

export interface RealtimeClientOptions {
  /** Off by default, so that a test decides when a client comes back. */
  reconnection?: boolean;
  /** The call id to ask for again, as a signalling connection back after a network change does. */
  callId?: string;
}

/**
 * A real socket.io-client 2.x connection, as the app opens it (WebSocket only, a new connection each
 * time, the session token in the query), recording what arrives.
 */
export class RealtimeTestClient {
  readonly received: ReceivedEvent[] = [];
  /** Texts of the 'error' events: how the server's handshake refusals arrive. */
  readonly errors: unknown[] = [];
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: SocketIOClient.Socket) {
    for (const event of RECORDED_EVENTS) {
      socket.on(event, (payload: unknown) => this.record({ event, payload }));
    }
    socket.on(ConnectionEvent.error, (error: unknown) => {
      this.errors.push(error);
      this.wake();
    });
    socket.on(ConnectionEvent.disconnect, () => this.wake());
    socket.on(ConnectionEvent.connect, () => this.wake());
  }

  /** Opens a connection; `token` undefined leaves the query without one. */
  static open(
    url: string,
    token: string | undefined,
    options: RealtimeClientOptions = {},
  ): RealtimeTestClient {
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: options.reconnection ?? false,
      query: {
        ...(token === undefined ? {} : { token }),
        ...(options.callId === undefined ? {} : { callId: options.callId }),
      },
    });
    return new RealtimeTestClient(socket);
  }

  /** Opens a connection and waits until the server has accepted it. */
  static async connect(
    url: string,
    token: string,
    options?: RealtimeClientOptions,
  ): Promise<RealtimeTestClient> {
    const client = RealtimeTestClient.open(url, token, options);
    await client.until(() => client.socket.connected || client.errors.length > 0, 'connect');
    if (!client.socket.connected) {
      client.close();
      throw new Error(`the server refused the connection: ${String(client.errors[0])}`);
    }
    return client;
  }

  /**
   * Connects as a chat page does and binds to (self, peer). Resolves once the binding is in place:
   * the server handles a connection's events in order, so the answer to a presence question sent
   * after "estconn" means "estconn" has been dealt with.
   */
  static async chat(url: string, token: string, self: string, peer: string, options?: RealtimeClientOptions) {
    const client = await RealtimeTestClient.connect(url, token, options);
    await client.bind(self, peer);
    return client;
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Whether the connection underneath has closed (the server ended it, or `close` was called). */
  get closed(): boolean {
    return (this.socket.io as unknown as { readyState: string }).readyState === 'closed';
  }

  /** Drops the connection as a lost network does, without the goodbye of `close`. */
  dropConnection(): void {
    this.socket.io.reconnection(false);
    (this.socket.io as unknown as { engine: { close(): void } }).engine.close();
  }

  emit(event: string, payload?: unknown): void {
    if (payload === undefined) this.socket.emit(event);
    else this.socket.emit(event, payload);
  }

  /**
   * Sends an event whose payload is given as JSON text, straight onto the connection: the client's own
   * encoder walks a payload recursively, so a hostile one nested thousands deep can only be sent so.
   */
  emitEncoded(event: string, payloadJson: string): void {
    const engine = (this.socket as unknown as { io: { engine: { write(frame: string): void } } }).io.engine;
    // The engine wraps it in a "message"; inside, a Socket.IO "event" (2).
    engine.write(`2[${JSON.stringify(event)},${payloadJson}]`);
  }

  async bind(self: string, peer: string): Promise<void> {
    this.emit(RealtimeEvent.estconn, { targetPeer: peer, selfUsername: self });
    await this.isPeerOnline(peer, self);
  }

  /** Asks "checkpeeronline" and answers the server's "online". */
  async isPeerOnline(peer: string, self: string): Promise<boolean> {
    const before = this.count(RealtimeEvent.checkPeerOnline);
    this.emit(RealtimeEvent.checkPeerOnline, { peer, self });
    const answer = await this.nth(RealtimeEvent.checkPeerOnline, before);
    return (answer as { online: boolean }).online;
  }

  /**
   * Resolves once the server has handled everything sent on this connection before, and everything
   * it sent to this connection before that has arrived: a presence question is answered in turn.
   */
  async settle(): Promise<void> {
    const before = this.count(RealtimeEvent.checkPeerOnline);
    this.emit(RealtimeEvent.checkPeerOnline, { peer: '' });
    await this.nth(RealtimeEvent.checkPeerOnline, before);
  }

  /** Payloads of one event, in arrival order. */
  payloads(event: string): unknown[] {
    return this.received.filter((r) => r.event === event).map((r) => r.payload);
  }

  count(event: string): number {
    return this.payloads(event).length;
  }

  /** The payload of the event's `index`-th arrival (0-based), waiting for it if need be. */
  async nth(event: string, index: number, timeoutMs = DEFAULT_WAIT_MS): Promise<unknown> {
    await this.until(() => this.count(event) > index, `${event} #${index + 1}`, timeoutMs);
    return this.payloads(event)[index];
  }

  /** The first arrival of `event` that satisfies `matches`, waiting for it if need be. */
  async next(
    event: string,
    matches: (payload: unknown) => boolean = () => true,
    timeoutMs = DEFAULT_WAIT_MS,
  ) {
    const find = () => this.payloads(event).find(matches);
    await this.until(() => find() !== undefined, event, timeoutMs);
    return find();
  }

  /** Waits until `condition` holds, checking at every arrival, connect, disconnect or error. */
  until(condition: () => boolean, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`timed out after ${timeoutMs} ms waiting for ${what}`));
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  close(): void {
    this.socket.close();
  }

  private record(received: ReceivedEvent): void {
    this.received.push(received);
    this.wake();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
