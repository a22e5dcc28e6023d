import type { DefaultEventsMap, Server, Socket } from 'socket.io';

/**
 * What the server knows about one connection. It is plain data so that other processes can read it
 * through the adapter (`fetchSockets`).
 */
export interface ConnectionData {
  /** The session's student, as the Backend API keeps ids (normalised). */
  userId: string;
  /** That student's account; null when the session's student has none yet. */
  accountId: number | null;
  sessionId: number;
  /** When the session ends unless it is used again, as the handshake found it (ms since the epoch). */
  sessionEndsAt: number;
  /** The call id this connection was given on connecting. */
  callId: string;
  /** The student this connection talks with, after an accepted "estconn". */
  peer: { userId: string; accountId: number } | null;
}

export type RealtimeIo = Server<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, ConnectionData>;
export type RealtimeSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, ConnectionData>;
