import type { EndedSessions, SessionService } from '../auth/sessions.js';
import { rooms } from './rooms.js';
import type { RealtimeIo } from './types.js';

/** How often sessions that expired while nobody used them are ended, so that their connections close. */
const EXPIRY_CHECK_MS = 60 * 1000;

/**
 * Connections live no longer than their session: whenever sessions end (sign-out, a password change,
 * expiry) their connections are disconnected at once, on every process through the adapter. A session
 * that expires while only its connections use it is found by a periodic sweep.
 */
export class SessionWatch {
  private readonly timer: NodeJS.Timeout;
  private readonly stopListening: () => void;

  constructor(
    private readonly io: RealtimeIo,
    private readonly sessions: SessionService,
    onError: (err: unknown) => void,
  ) {
    this.stopListening = sessions.onSessionsEnded((ended) => this.disconnect(ended));
    this.timer = setInterval(() => this.endExpired().catch(onError), EXPIRY_CHECK_MS);
    this.timer.unref();
  }

  /** Ends every expired session now; their connections are disconnected through the announcement. */
  endExpired(): Promise<void> {
    return this.sessions.endExpired();
  }

  close(): void {
    clearInterval(this.timer);
    this.stopListening();
  }

  private disconnect(ended: EndedSessions): void {
    if (ended.sessionIds.length === 0) return;
    this.io.in(ended.sessionIds.map(rooms.session)).disconnectSockets(true);
  }
}
