import type { Presence } from './Presence.js';
import { rooms } from './rooms.js';
import type { RealtimeIo, RealtimeSocket } from './types.js';

/** Where a bound connection's events go; made once per binding, as every event of it goes the same way. */
export type PeerRoute = ReturnType<RealtimeIo['to']>;

/**
 * Binding connections to a pair of students and delivering to them through Socket.IO rooms, which a
 * shared adapter spreads across server processes; who is bound is asked of the presence, which each
 * binding tells.
 */
export class PairRooms {
  constructor(
    private readonly io: RealtimeIo,
    private readonly presence: Presence,
  ) {}

  /**
   * Moves the connection into the room of (self, peer), out of the pair it was in before. Answers where
   * its relayed events go: the peer's connections bound back, and never the sender, who is bound the
   * other way.
   */
  bind(socket: RealtimeSocket, peer: { userId: string; accountId: number }): PeerRoute {
    const previous = socket.data.peer;
    if (previous) socket.leave(rooms.pair(socket.data.userId, previous.userId));
    socket.join(rooms.pair(socket.data.userId, peer.userId));
    socket.data.peer = peer;
    this.presence.bound(socket, previous?.userId ?? null);
    return this.io.to(rooms.pair(peer.userId, socket.data.userId));
  }
}
