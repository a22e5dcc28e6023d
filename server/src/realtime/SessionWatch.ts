import type { EndedSessions, SessionService } from '../auth/sessions.js';
import { rooms } from './rooms.js';
import type { RealtimeIo } from './types.js';

/**
 * Connections live no longer than their session: whenever sessions end (sign-out, a password change,
 * expiry found by the server's housekeeping or by a use of the token) their connections are
 * disconnected at once, on every process through the adapter.
 */
export class SessionWatch {
  private readonly stopListening: () => void;

  constructor(
    private readonly io: RealtimeIo,
    sessions: SessionService,
  ) {
    this.stopListening = sessions.onSessionsEnded((ended) => this.disconnect(ended));
  }

  close(): void {
    this.stopListening();
  }

  private disconnect(ended: EndedSessions): void {
    if (ended.sessionIds.length === 0) return;
    this.io.in(ended.sessionIds.map(rooms.session)).disconnectSockets(true);
  }
}
