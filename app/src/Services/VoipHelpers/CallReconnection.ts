/** How long a call whose connection broke may take to come back before it ends. */
export const RECONNECT_LIMIT_MS = 15_000;
/**
 * How often the caller makes a new ICE-restart offer while the call is still away: an offer made while
 * the device had no network, or answered on the way of a network that then went, would otherwise be the last.
 */
const RESTART_RETRY_MS = 4_000;
/** A network change comes as a burst of events; one restart answers the burst. */
const RESTART_MIN_GAP_MS = 1_000;

/**
 * The time a broken call gets to come back: a restart attempt at once and every few seconds (the caller's
 * side only makes them), and the end of the call when the limit passes first.
 */
export class CallReconnection {
  private retryTimer: ReturnType<typeof setInterval> | undefined;
  private limitTimer: ReturnType<typeof setTimeout> | undefined;
  private lastAttemptAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly attempt: (() => void) | undefined,
    private readonly giveUp: () => void,
  ) {}

  get isRunning(): boolean {
    return this.limitTimer !== undefined;
  }

  /** Starts the window; once it runs, a new break only brings the next attempt forward. */
  start(): void {
    if (this.attempt) this.restartNow();
    if (this.limitTimer) return;
    this.limitTimer = setTimeout(() => {
      this.stop();
      this.giveUp();
    }, RECONNECT_LIMIT_MS);
  }

  stop(): void {
    clearInterval(this.retryTimer);
    clearTimeout(this.limitTimer);
    this.retryTimer = undefined;
    this.limitTimer = undefined;
  }

  private restartNow(): void {
    if (!this.attempt || Date.now() - this.lastAttemptAt < RESTART_MIN_GAP_MS) return;
    clearInterval(this.retryTimer);
    this.attemptOnce();
    this.retryTimer = setInterval(() => this.attemptOnce(), RESTART_RETRY_MS);
  }

  private attemptOnce(): void {
    this.lastAttemptAt = Date.now();
    this.attempt?.();
  }
}
