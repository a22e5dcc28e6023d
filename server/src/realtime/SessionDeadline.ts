import type { SessionService } from '../auth/sessions.js';
import type { RealtimeSocket } from './types.js';

/** The longest a Node timer waits; a later end is checked again after this long. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** When the database cannot say whether the session still holds, it is asked again this much later. */
const RECHECK_AFTER_FAILURE_MS = 30 * 1000;

/**
 * Cuts one connection when its session's time is up, on whichever process holds the connection. A
 * use of the session through the Backend API may have moved its end on meanwhile, so the session is
 * looked at again when the time comes, and the connection lives on if it still holds.
 */
export class SessionDeadline {
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly socket: RealtimeSocket,
    private readonly sessions: SessionService,
    private readonly onFailure: (err: unknown) => void,
  ) {}

  start(endsAt: number): void {
    this.arm(endsAt - Date.now());
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(delayMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => this.check(), Math.max(0, Math.min(delayMs, LONGEST_TIMER_MS)));
    this.timer.unref();
  }

  private async check(): Promise<void> {
    let endsAt: number | null;
    try {
      endsAt = await this.sessions.endOf(this.socket.data.sessionId);
    } catch (err) {
      this.onFailure(err);
      this.arm(RECHECK_AFTER_FAILURE_MS);
      return;
    }
    if (endsAt === null) this.socket.disconnect(true);
    else this.arm(endsAt - Date.now());
  }
}
