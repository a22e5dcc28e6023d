import { rooms } from './rooms.js';
import type { RealtimeIo, RealtimeSocket } from './types.js';

/** What presence needs to know of one bound connection of the peer. */
export interface BoundConnection {
  /** The account of the connection's own student. */
  accountId: number | null;
}

/** Whose connection was given a call id, for routing an offer to it. */
export interface CallParty {
  userId: string;
  accountId: number | null;
}

/**
 * Who is connected and bound to which pair, on every process: asked once a second by every open chat
 * page, and at every handshake for the student's count of connections. Told of each connection as it
 * joins, binds and leaves, so that a shared store can answer without asking every process.
 */
export interface Presence {
  joined(socket: RealtimeSocket): void;
  /** The connection is now bound to the pair in its data; `previousPeer` is the one it left, if any. */
  bound(socket: RealtimeSocket, previousPeer: string | null): void;
  left(socket: RealtimeSocket): void;
  /** One connection of `from` bound to talk with `to`; undefined when there is none. */
  boundConnection(from: string, to: string): Promise<BoundConnection | undefined>;
  connectionsOf(userId: string): Promise<number>;
  /** The student of the open connection that was given this call id; undefined when there is none. */
  callParty(callId: string): Promise<CallParty | undefined>;
  close(): Promise<void>;
}

/**
 * Presence read from the Socket.IO rooms through the adapter: exact and free within one process; with
 * a shared adapter every question would go to every process, which a shared store avoids.
 */
export class RoomPresence implements Presence {
  constructor(private readonly io: RealtimeIo) {}

  joined(): void {}

  bound(): void {}

  left(): void {}

  async boundConnection(from: string, to: string): Promise<BoundConnection | undefined> {
    const sockets = await this.io.in(rooms.pair(from, to)).fetchSockets();
    return sockets[0]?.data;
  }

  async connectionsOf(userId: string): Promise<number> {
    return (await this.io.in(rooms.student(userId)).fetchSockets()).length;
  }

  async callParty(callId: string): Promise<CallParty | undefined> {
    const [connection] = await this.io.in(rooms.call(callId)).fetchSockets();
    return connection?.data;
  }

  async close(): Promise<void> {}
}
