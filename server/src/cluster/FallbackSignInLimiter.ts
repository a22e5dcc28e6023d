import type { FastifyBaseLogger } from 'fastify';
import type {
  SignInAdmission,
  SignInAttempt,
  SignInLimiter,
  SignInOutcome,
  SignInTicket,
} from '../auth/signInLimiter.js';
import { isServiceUnavailable } from '../db/DatabaseHealth.js';
import { LogThrottle } from '../limits/LogThrottle.js';

/**
 * The shared sign-in limits, and this process's own while Redis cannot be reached: students go on
 * signing in during a Redis outage, and guesses are still limited, per process, meanwhile.
 */
export class FallbackSignInLimiter implements SignInLimiter {
  /** Tickets the local limiter gave out, so each is settled where it was counted. */
  private readonly localTickets = new WeakSet<SignInTicket>();
  private readonly lines = new LogThrottle();

  constructor(
    private readonly shared: SignInLimiter,
    private readonly local: SignInLimiter,
    private readonly log: FastifyBaseLogger,
  ) {}

  async admit(attempt: SignInAttempt): Promise<SignInAdmission> {
    try {
      return await this.shared.admit(attempt);
    } catch (err) {
      if (!isServiceUnavailable(err)) throw err;
      this.noteFallback(err);
      const admission = await this.local.admit(attempt);
      if (admission.admitted) this.localTickets.add(admission.ticket);
      return admission;
    }
  }

  async settle(ticket: SignInTicket, outcome: SignInOutcome): Promise<void> {
    if (this.localTickets.has(ticket)) return this.local.settle(ticket, outcome);
    try {
      await this.shared.settle(ticket, outcome);
    } catch (err) {
      // The attempt stays counted as a failure in Redis until its window ends: the safe side.
      if (!isServiceUnavailable(err)) throw err;
      this.noteFallback(err);
    }
  }

  private noteFallback(err: unknown): void {
    this.lines.note('fallback', (repeats) =>
      this.log.warn(
        {
          err: { message: (err as Error).message },
          ...(repeats > 0 ? { repeatsInLastMinute: repeats } : {}),
        },
        'Redis cannot be reached: sign-in limits are kept by this process alone meanwhile',
      ),
    );
  }
}
