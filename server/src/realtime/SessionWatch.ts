import type { EndedSessions, SessionService } from '../auth/sessions.js';
import { rooms } from './rooms.js';
import type { RealtimeIo } from './types.js';

/** Longer than any handshake takes between reading its session and joining the session's room. */
const RECENTLY_ENDED_MS = 60 * 1000;

/**
 * Connections live no longer than their session: whenever sessions end (sign-out, a password change,
 * expiry found by the server's housekeeping or by a use of the token) their connections are
 * disconnected at once, on every process through the adapter.
 */
export class SessionWatch {
  private readonly stopListening: () => void;
  /** Sessions that ended lately on this process, by when: a handshake may have read one just before. */
  private readonly recentlyEnded = new Map<number, number>();

  constructor(
    private readonly io: RealtimeIo,
    sessions: SessionService,
  ) {
    this.stopListening = sessions.onSessionsEnded((ended) => this.disconnect(ended));
  }

  /** Whether the session ended while a handshake that had already read it was still under way. */
  hasEnded(sessionId: number): boolean {
    return this.recentlyEnded.has(sessionId);
  }

  close(): void {
    this.stopListening();
  }

  private disconnect(ended: EndedSessions): void {
    if (ended.sessionIds.length === 0) return;
    this.remember(ended.sessionIds);
    this.io.in(ended.sessionIds.map(rooms.session)).disconnectSockets(true);
  }

  private remember(sessionIds: number[]): void {
    const now = Date.now();
    for (const [id, at] of this.recentlyEnded) {
      if (now - at < RECENTLY_ENDED_MS) break;
      this.recentlyEnded.delete(id);
    }
    for (const id of sessionIds) {
      this.recentlyEnded.delete(id);
      this.recentlyEnded.set(id, now);
    }
  }
}
