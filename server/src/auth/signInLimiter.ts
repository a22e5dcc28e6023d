import { WindowCounter } from '../limits/WindowCounter.js';

/** The first wait after the free failures; each further wrong password doubles it. */
export const FIRST_DELAY_MS = 1000;
/** Failures of one user id from one address are remembered this long after the last of them. */
export const PAIR_MEMORY_MS = 24 * 60 * 60 * 1000;
/** An address a student signed in from stays exempt from that id's overall limit this long. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;
/** Expired entries are looked for once every this many new entries. */
const PRUNE_EVERY = 1024;

export interface SignInLimits {
  /** Wrong passwords for one user id from one address before each further attempt must wait. */
  failuresBeforeDelay: number;
  /** Wrong passwords for one user id from anywhere per window, against guessing spread over many addresses. */
  failuresPerUser: number;
  /**
   * Wrong passwords from one address per window, whatever the user ids. Right ones do not count: a campus
   * network shows the server one address for hundreds of students signing in at the start of a term.
   */
  attemptsPerAddress: number;
  /** The window of the last two, and the longest wait between attempts. */
  windowMs: number;
}

export type SignInAdmission =
  { admitted: true; ticket: SignInTicket } | { admitted: false; retryAfterMs: number };

/** An admitted attempt, counted as a wrong password until it is settled otherwise. */
export interface SignInTicket {
  userId: string;
  address: string;
}

/** How an admitted attempt ended: the right password, a wrong one, or no verdict (the gateway failed). */
export type SignInOutcome = 'right' | 'wrong' | 'no verdict';

/**
 * Decides whether a sign-in attempt may be checked at all. Its state is what a cluster of servers would
 * share, so everything about it stays behind these two calls.
 */
export interface SignInLimiter {
  admit(userId: string, address: string): Promise<SignInAdmission>;
  settle(ticket: SignInTicket, outcome: SignInOutcome): Promise<void>;
}

interface PairFailures {
  count: number;
  lastAt: number;
}

/**
 * Limits that an attacker cannot turn against a student: wrong passwords slow down only the address
 * they come from (a wait that doubles with each one, never a lock); the much higher limit per user id
 * alone, against guessing spread over many addresses, spares addresses the student signed in from.
 * Attempts are counted as failures when admitted, so guesses sent all at once are judged one by one.
 */
export class MemorySignInLimiter implements SignInLimiter {
  private readonly failuresOfUser: WindowCounter;
  private readonly attemptsOfAddress: WindowCounter;
  private readonly pairs = new Map<string, PairFailures>();
  private readonly knownAddresses = new Map<string, number>();
  private added = 0;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.failuresOfUser = new WindowCounter(limits.windowMs, now);
    this.attemptsOfAddress = new WindowCounter(limits.windowMs, now);
  }

  async admit(userId: string, address: string): Promise<SignInAdmission> {
    const now = this.now();
    const pairKey = keyOf(userId, address);
    const readyAt = Math.max(
      this.attemptsOfAddress.total(address) >= this.limits.attemptsPerAddress
        ? (this.attemptsOfAddress.endsAt(address) ?? now)
        : now,
      this.pairReadyAt(pairKey, now),
      this.failuresOfUser.total(userId) >= this.limits.failuresPerUser && !this.isKnown(pairKey, now)
        ? (this.failuresOfUser.endsAt(userId) ?? now)
        : now,
    );
    if (readyAt > now) return { admitted: false, retryAfterMs: readyAt - now };
    this.attemptsOfAddress.add(address);
    this.failuresOfUser.add(userId);
    const pair = this.livePair(pairKey, now);
    this.pairs.set(pairKey, { count: (pair?.count ?? 0) + 1, lastAt: now });
    this.countEntry();
    return { admitted: true, ticket: { userId, address } };
  }

  async settle(ticket: SignInTicket, outcome: SignInOutcome): Promise<void> {
    if (outcome === 'wrong') return;
    const pairKey = keyOf(ticket.userId, ticket.address);
    this.failuresOfUser.subtract(ticket.userId);
    this.attemptsOfAddress.subtract(ticket.address);
    if (outcome === 'right') {
      this.pairs.delete(pairKey);
      this.knownAddresses.set(pairKey, this.now() + KNOWN_ADDRESS_MS);
      this.countEntry();
      return;
    }
    const pair = this.pairs.get(pairKey);
    if (pair) pair.count = Math.max(0, pair.count - 1);
  }

  /** When the next attempt of this pair may be checked: at once, or after a wait that doubles per failure. */
  private pairReadyAt(pairKey: string, now: number): number {
    const pair = this.livePair(pairKey, now);
    if (!pair || pair.count < this.limits.failuresBeforeDelay) return now;
    const doublings = Math.min(pair.count - this.limits.failuresBeforeDelay, 30);
    return pair.lastAt + Math.min(FIRST_DELAY_MS * 2 ** doublings, this.limits.windowMs);
  }

  private livePair(pairKey: string, now: number): PairFailures | undefined {
    const pair = this.pairs.get(pairKey);
    return pair && now - pair.lastAt < PAIR_MEMORY_MS ? pair : undefined;
  }

  private isKnown(pairKey: string, now: number): boolean {
    return (this.knownAddresses.get(pairKey) ?? 0) > now;
  }

  private countEntry(): void {
    if (++this.added % PRUNE_EVERY !== 0) return;
    const now = this.now();
    for (const [key, pair] of this.pairs) if (now - pair.lastAt >= PAIR_MEMORY_MS) this.pairs.delete(key);
    for (const [key, until] of this.knownAddresses) if (until <= now) this.knownAddresses.delete(key);
  }
}

/** An address never holds a line feed, so a key splits unambiguously at its last one. */
function keyOf(userId: string, address: string): string {
  return `${userId}\n${address}`;
}
