import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { EmbeddedPushSender, type StreamSink } from '../push/embedded.js';
import type { PushMessage } from '../push/push.js';
import type { SharedRedis } from './SharedRedis.js';

const CHANNEL = 'notification-streams';
/** Each process renews its open streams this often... */
const RENEW_INTERVAL_MS = 10_000;
/** ...and a stream not renewed for this long counts as closed: its process has died. */
const ENTRY_LIFETIME_MS = 30_000;

type StreamNews = { kind: 'send'; tokens: string[]; message: PushMessage } | { kind: 'end'; token: string };

/**
 * The embedded notification streams of every process as one: a notification or the end of a token's
 * streams goes out through Redis to every process, each of which serves the streams it holds.
 */
export class SharedPushStreams extends EmbeddedPushSender {
  /** This process's open streams, by their member in the token's set of open streams in Redis. */
  private readonly mine = new Map<string, string>();
  private readonly processId = randomUUID();
  private lastStream = 0;
  private readonly renewal: NodeJS.Timeout;

  private constructor(
    private readonly redis: SharedRedis,
    private readonly log: FastifyBaseLogger,
  ) {
    super();
    this.renewal = setInterval(() => this.renewAll(), RENEW_INTERVAL_MS);
    this.renewal.unref();
  }

  /** A stream open on any process counts, so that whichever process sends knows the app is in front. */
  override subscribe(token: string, sink: StreamSink): () => void {
    const unsubscribe = super.subscribe(token, sink);
    this.lastStream += 1;
    const member = `${this.processId}:${this.lastStream}`;
    this.mine.set(member, token);
    this.write((multi) => this.renew(multi, member, token));
    return () => {
      unsubscribe();
      if (this.mine.delete(member)) this.write((multi) => multi.zRem(this.streamsKey(token), member));
    };
  }

  override async openTokens(tokens: string[]): Promise<Set<string>> {
    if (tokens.length === 0) return new Set();
    try {
      const multi = this.redis.client.multi();
      for (const token of tokens) multi.zCount(this.streamsKey(token), Date.now(), '+inf');
      const counts = await multi.execAsPipeline();
      return new Set(tokens.filter((_, i) => Number(counts[i]) > 0));
    } catch (err) {
      this.log.warn({ err: { message: (err as Error).message } }, 'open streams cannot be read from Redis');
      return super.openTokens(tokens);
    }
  }

  override async close(): Promise<void> {
    clearInterval(this.renewal);
    const members = [...this.mine.entries()];
    this.mine.clear();
    if (members.length > 0) {
      const multi = this.redis.client.multi();
      for (const [member, token] of members) multi.zRem(this.streamsKey(token), member);
      await multi.execAsPipeline().catch(() => {});
    }
    await super.close();
  }

  private renewAll(): void {
    if (this.mine.size === 0) return;
    this.write((multi) => {
      for (const [member, token] of this.mine) this.renew(multi, member, token);
    });
  }

  /** The set of a token nobody renews any more goes as a whole once its last member has stopped counting. */
  private renew(multi: ReturnType<SharedRedis['client']['multi']>, member: string, token: string): void {
    const key = this.streamsKey(token);
    multi.zAdd(key, this.scored(member)).pExpire(key, 2 * ENTRY_LIFETIME_MS);
  }

  private streamsKey(token: string): string {
    return this.redis.key(`push-streams:${token}`);
  }

  private scored(member: string): { score: number; value: string } {
    return { score: Date.now() + ENTRY_LIFETIME_MS, value: member };
  }

  /** A failed write heals at the next renewal; meanwhile the stream may be taken for closed. */
  private write(fill: (multi: ReturnType<SharedRedis['client']['multi']>) => void): void {
    const multi = this.redis.client.multi();
    fill(multi);
    multi.execAsPipeline().catch((err: unknown) => {
      this.log.warn({ err: { message: (err as Error).message } }, 'open streams cannot be written to Redis');
    });
  }

  static async create(redis: SharedRedis, log: FastifyBaseLogger): Promise<SharedPushStreams> {
    const streams = new SharedPushStreams(redis, log);
    await redis.subscribe(CHANNEL, (message) => streams.heard(message));
    return streams;
  }

  override async send(tokens: string[], message: PushMessage): Promise<{ invalidTokens: string[] }> {
    await this.redis.publish(CHANNEL, JSON.stringify({ kind: 'send', tokens, message } satisfies StreamNews));
    return { invalidTokens: [] };
  }

  override disconnect(token: string): void {
    this.redis
      .publish(CHANNEL, JSON.stringify({ kind: 'end', token } satisfies StreamNews))
      .catch((err: unknown) => {
        this.log.warn(
          { err: { message: (err as Error).message } },
          'the end of a stream could not be announced',
        );
        super.disconnect(token);
      });
  }

  private heard(text: string): void {
    const news = JSON.parse(text) as StreamNews;
    if (news.kind === 'send') void super.send(news.tokens, news.message);
    else super.disconnect(news.token);
  }
}
