import type { FastifyBaseLogger } from 'fastify';
import type { BoundConnection, CallParty, Presence } from '../realtime/Presence.js';
import { rooms } from '../realtime/rooms.js';
import type { RealtimeSocket } from '../realtime/types.js';
import type { SharedRedis } from './SharedRedis.js';

/** Each process renews each of its own entries this often... */
const RENEW_INTERVAL_MS = 10_000;
/**
 * ...a slice at a time, spread over the interval: renewing thousands of connections at once would hold
 * the event loop, and every live event behind it, for a noticeable moment.
 */
const RENEW_SLICES = 50;
/** ...and an entry not renewed for this long counts as gone: its process has died. */
const ENTRY_LIFETIME_MS = 30_000;
/** A set nobody renews any more disappears as a whole a while after its last member stopped counting. */
const KEY_LIFETIME_MS = 2 * ENTRY_LIFETIME_MS;
const FAILURE_LOG_INTERVAL_MS = 30_000;

interface Entry {
  studentKey: string;
  /** The key naming the student of the connection's call id, for offers from other processes. */
  callKey: string;
  pair: { key: string; member: string } | null;
}

/**
 * Presence in Redis: a sorted set per student and per pair, whose members are connection ids scored by
 * the time they stop counting. A presence question is one read of one set, whatever the number of
 * processes; each process adds, renews and removes only its own connections' members, so the members
 * of a process that died fall away by themselves.
 */
export class RedisPresence implements Presence {
  private readonly mine = new Map<string, Entry>();
  private readonly renewal: NodeJS.Timeout;
  /** Where the renewal goes on from; a Map's iterator also visits entries added since it began. */
  private renewing: Iterator<[string, Entry]> | null = null;
  private loggedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly redis: SharedRedis,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {
    this.renewal = setInterval(() => this.renewSlice(), RENEW_INTERVAL_MS / RENEW_SLICES);
    this.renewal.unref();
  }

  joined(socket: RealtimeSocket): void {
    const { userId, accountId, callId } = socket.data;
    const entry: Entry = {
      studentKey: this.redis.key(rooms.student(userId)),
      callKey: this.callKeyOf(callId),
      pair: null,
    };
    this.mine.set(socket.id, entry);
    this.send(
      this.redis.client
        .multi()
        .zAdd(entry.studentKey, this.scored(socket.id))
        .pExpire(entry.studentKey, KEY_LIFETIME_MS)
        .set(entry.callKey, JSON.stringify({ userId, accountId } satisfies CallParty), {
          expiration: { type: 'PX', value: ENTRY_LIFETIME_MS },
        }),
    );
  }

  bound(socket: RealtimeSocket): void {
    const entry = this.mine.get(socket.id);
    const { peer, userId, accountId } = socket.data;
    if (!entry || !peer) return;
    const multi = this.redis.client.multi();
    if (entry.pair) multi.zRem(entry.pair.key, entry.pair.member);
    entry.pair = {
      key: this.redis.key(rooms.pair(userId, peer.userId)),
      member: JSON.stringify([socket.id, accountId]),
    };
    this.send(
      multi.zAdd(entry.pair.key, this.scored(entry.pair.member)).pExpire(entry.pair.key, KEY_LIFETIME_MS),
    );
  }

  left(socket: RealtimeSocket): void {
    const entry = this.mine.get(socket.id);
    if (!entry) return;
    this.mine.delete(socket.id);
    const multi = this.redis.client.multi().zRem(entry.studentKey, socket.id).del(entry.callKey);
    if (entry.pair) multi.zRem(entry.pair.key, entry.pair.member);
    this.send(multi);
  }

  /** Without Redis nobody can be seen: the peer shows as away until it is back. */
  async boundConnection(from: string, to: string): Promise<BoundConnection | undefined> {
    let member: string | undefined;
    try {
      [member] = await this.redis.client.zRangeByScore(
        this.redis.key(rooms.pair(from, to)),
        this.now(),
        '+inf',
        { LIMIT: { offset: 0, count: 1 } },
      );
    } catch (err) {
      this.logFailure(err);
      return undefined;
    }
    if (member === undefined) return undefined;
    const [, accountId] = JSON.parse(member) as [string, number | null];
    return { accountId };
  }

  /** Without Redis the connection is let in: the cap guards against many tabs, not against an outage. */
  async connectionsOf(userId: string): Promise<number> {
    try {
      return await this.redis.client.zCount(this.redis.key(rooms.student(userId)), this.now(), '+inf');
    } catch (err) {
      this.logFailure(err);
      return 0;
    }
  }

  async callParty(callId: string): Promise<CallParty | undefined> {
    const text = await this.redis.client.get(this.callKeyOf(callId));
    return text === null ? undefined : (JSON.parse(text) as CallParty);
  }

  /** Takes this process's connections out at once, rather than letting them fall away. */
  async close(): Promise<void> {
    clearInterval(this.renewal);
    const multi = this.redis.client.multi();
    for (const [socketId, entry] of this.mine) {
      multi.zRem(entry.studentKey, socketId).del(entry.callKey);
      if (entry.pair) multi.zRem(entry.pair.key, entry.pair.member);
    }
    this.mine.clear();
    await multi.execAsPipeline().catch((err: unknown) => this.logFailure(err));
  }

  /**
   * Renews the next slice of this process's entries, so that each is renewed once per interval, and
   * clears out of the same sets what a dead process left.
   */
  private renewSlice(): void {
    if (this.mine.size === 0) return;
    const now = this.now();
    const multi = this.redis.client.multi();
    const keys = new Set<string>();
    for (const [socketId, entry] of this.nextSlice(Math.ceil(this.mine.size / RENEW_SLICES))) {
      multi.zAdd(entry.studentKey, this.scored(socketId));
      multi.pExpire(entry.callKey, ENTRY_LIFETIME_MS);
      keys.add(entry.studentKey);
      if (entry.pair) {
        multi.zAdd(entry.pair.key, this.scored(entry.pair.member));
        keys.add(entry.pair.key);
      }
    }
    for (const key of keys) {
      multi.zRemRangeByScore(key, '-inf', now);
      multi.pExpire(key, KEY_LIFETIME_MS);
    }
    this.send(multi);
  }

  private nextSlice(size: number): [string, Entry][] {
    const slice: [string, Entry][] = [];
    while (slice.length < size) {
      this.renewing ??= this.mine.entries();
      const next = this.renewing.next();
      if (next.done) {
        this.renewing = null;
        // A whole round is done; the next slice starts the next round.
        break;
      }
      slice.push(next.value);
    }
    return slice;
  }

  /** Apart from the call table's own keys, which are named by call id too. */
  private callKeyOf(callId: string): string {
    return this.redis.key(`party:${rooms.call(callId)}`);
  }

  private scored(member: string): { score: number; value: string } {
    return { score: this.now() + ENTRY_LIFETIME_MS, value: member };
  }

  /** Commands of one connection go out in order; a failure is logged, presence heals at the next renewal. */
  private send(multi: { execAsPipeline(): Promise<unknown> }): void {
    multi.execAsPipeline().catch((err: unknown) => this.logFailure(err));
  }

  /** Once in a while at most: an outage must not fill the log with one line per question. */
  private logFailure(err: unknown): void {
    if (this.now() - this.loggedAt < FAILURE_LOG_INTERVAL_MS) return;
    this.loggedAt = this.now();
    this.log.warn(
      { err: { message: (err as Error).message } },
      'presence in Redis cannot be read or written',
    );
  }
}
