import { WindowCounter } from '../limits/WindowCounter.js';

/** The first wait after the free failures; each further wrong password doubles it. */
export const FIRST_DELAY_MS = 1000;
/** Failures of one user id from one address, or from one trusted device, are remembered this long. */
export const PAIR_MEMORY_MS = 24 * 60 * 60 * 1000;
/**
 * The longest wait that guesses from elsewhere put on an id: a student on a device the server does not
 * know yet (a new phone, a friend's laptop) waits at most this long, never a whole window.
 */
export const MAX_USER_DELAY_MS = 30 * 1000;
/** Expired entries are looked for once every this many new entries. */
const PRUNE_EVERY = 1024;

export interface SignInLimits {
  /** Wrong passwords for one user id from one address (or one trusted device) before each further attempt must wait. */
  failuresBeforeDelay: number;
  /**
   * Wrong passwords for one user id from untrusted devices per window, after which each further attempt
   * from an untrusted device waits a growing delay (at most `MAX_USER_DELAY_MS`): against guessing
   * spread over many addresses.
   */
  failuresPerUser: number;
  /**
   * Wrong passwords from one address per window, whatever the user ids. Right ones do not count: a campus
   * network shows the server one address for hundreds of students signing in at the start of a term.
   */
  attemptsPerAddress: number;
  /** The window of the last two, and the longest wait between attempts from one address. */
  windowMs: number;
}

/** Who tries to sign in: the user id, the address the attempt comes from, and the device when it is trusted. */
export interface SignInAttempt {
  userId: string;
  address: string;
  /** The nonce of the device's genuine trust token for this id; null for a device not (or no longer) trusted. */
  trustedDevice: string | null;
}

export type SignInAdmission =
  { admitted: true; ticket: SignInTicket } | { admitted: false; retryAfterMs: number };

/** An admitted attempt, counted as a wrong password until it is settled otherwise. */
export interface SignInTicket extends SignInAttempt {
  /** Whether it was admitted as a trusted device's, and so counted against that device alone. */
  asTrusted: boolean;
}

/** How an admitted attempt ended: the right password, a wrong one, or no verdict (the gateway failed). */
export type SignInOutcome = 'right' | 'wrong' | 'no verdict';

/**
 * Decides whether a sign-in attempt may be checked at all. Its state is what a cluster of servers would
 * share, so everything about it stays behind these two calls.
 */
export interface SignInLimiter {
  admit(attempt: SignInAttempt): Promise<SignInAdmission>;
  settle(ticket: SignInTicket, outcome: SignInOutcome): Promise<void>;
}

interface Failures {
  count: number;
  lastAt: number;
}

/** How long after its last failure the next attempt must wait, once `free` failures are behind it. */
export function delayAfter(count: number, free: number, longestMs: number): number {
  if (count < free) return 0;
  return Math.min(FIRST_DELAY_MS * 2 ** Math.min(count - free, 30), longestMs);
}

/**
 * Limits that an attacker cannot turn against a student. A trusted device (one that signed the student
 * in before) is judged by its own failures alone: a few free, then a wait that doubles, and after those
 * it counts as untrusted. Others meet three limits: wrong passwords slow down the address they come from
 * (a wait that doubles with each one, never a lock); many wrong passwords from one address stop it for a
 * window; and many for one id from untrusted devices make each further one wait, doubling up to 30 s,
 * against guessing spread over many addresses. Attempts are counted as failures when admitted, so
 * guesses sent all at once are judged one by one.
 */
export class MemorySignInLimiter implements SignInLimiter {
  private readonly failuresOfUser: WindowCounter;
  private readonly attemptsOfAddress: WindowCounter;
  private readonly lastUntrustedFailure = new Map<string, number>();
  private readonly pairs = new Map<string, Failures>();
  private readonly devices = new Map<string, Failures>();
  private added = 0;

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.failuresOfUser = new WindowCounter(limits.windowMs, now);
    this.attemptsOfAddress = new WindowCounter(limits.windowMs, now);
  }

  async admit(attempt: SignInAttempt): Promise<SignInAdmission> {
    const now = this.now();
    const { userId, address, trustedDevice } = attempt;
    if (trustedDevice !== null) {
      const deviceKey = keyOf(userId, trustedDevice);
      const device = this.live(this.devices, deviceKey, now);
      if ((device?.count ?? 0) < this.limits.failuresBeforeDelay) {
        this.devices.set(deviceKey, { count: (device?.count ?? 0) + 1, lastAt: now });
        this.countEntry();
        return { admitted: true, ticket: { ...attempt, asTrusted: true } };
      }
    }
    const pairKey = keyOf(userId, address);
    const pair = this.live(this.pairs, pairKey, now);
    const readyAt = Math.max(
      this.attemptsOfAddress.total(address) >= this.limits.attemptsPerAddress
        ? (this.attemptsOfAddress.endsAt(address) ?? now)
        : now,
      pair
        ? pair.lastAt + delayAfter(pair.count, this.limits.failuresBeforeDelay, this.limits.windowMs)
        : now,
      (this.lastUntrustedFailure.get(userId) ?? now) +
        delayAfter(this.failuresOfUser.total(userId), this.limits.failuresPerUser, MAX_USER_DELAY_MS),
    );
    if (readyAt > now) return { admitted: false, retryAfterMs: readyAt - now };
    this.attemptsOfAddress.add(address);
    this.failuresOfUser.add(userId);
    this.lastUntrustedFailure.set(userId, now);
    this.pairs.set(pairKey, { count: (pair?.count ?? 0) + 1, lastAt: now });
    this.countEntry();
    return { admitted: true, ticket: { ...attempt, asTrusted: false } };
  }

  async settle(ticket: SignInTicket, outcome: SignInOutcome): Promise<void> {
    if (outcome === 'wrong') return;
    const counted = ticket.asTrusted
      ? { map: this.devices, key: keyOf(ticket.userId, ticket.trustedDevice as string) }
      : { map: this.pairs, key: keyOf(ticket.userId, ticket.address) };
    if (!ticket.asTrusted) {
      this.failuresOfUser.subtract(ticket.userId);
      this.attemptsOfAddress.subtract(ticket.address);
    }
    if (outcome === 'right') {
      counted.map.delete(counted.key);
      return;
    }
    const failures = counted.map.get(counted.key);
    if (failures) failures.count = Math.max(0, failures.count - 1);
  }

  private live(map: Map<string, Failures>, key: string, now: number): Failures | undefined {
    const failures = map.get(key);
    return failures && now - failures.lastAt < PAIR_MEMORY_MS ? failures : undefined;
  }

  private countEntry(): void {
    if (++this.added % PRUNE_EVERY !== 0) return;
    const now = this.now();
    for (const map of [this.pairs, this.devices]) {
      for (const [key, failures] of map) if (now - failures.lastAt >= PAIR_MEMORY_MS) map.delete(key);
    }
    for (const [userId, at] of this.lastUntrustedFailure) {
      if (now - at >= this.limits.windowMs) this.lastUntrustedFailure.delete(userId);
    }
  }
}

/** Neither an address nor a nonce holds a line feed, so a key splits unambiguously at its last one. */
function keyOf(userId: string, second: string): string {
  return `${userId}\n${second}`;
}
