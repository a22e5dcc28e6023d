import type { FastifyBaseLogger } from 'fastify';
import type { SharedBlockAnswers } from '../realtime/RealtimeServer.js';
import type { SharedRedis } from './SharedRedis.js';

/**
 * A shared answer is kept this long. With each process's own one-second cache in front, a block made
 * anywhere reaches every process within two seconds even if the news of it were lost; normally the
 * news clears both caches at once.
 */
const SHARED_ANSWER_TTL_MS = 1000;
const CHANNEL = 'blocks-changed';

/**
 * Whether two students block each other, kept in Redis for every process, so that the database is
 * asked once per pair and second for the whole cluster rather than once per process; a block or an
 * unblock clears the pair's answer everywhere at once.
 */
export class RedisBlockAnswers implements SharedBlockAnswers {
  private readonly listeners: ((a: number, b: number) => void)[] = [];

  private constructor(
    private readonly redis: SharedRedis,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async create(redis: SharedRedis, log: FastifyBaseLogger): Promise<RedisBlockAnswers> {
    const answers = new RedisBlockAnswers(redis, log);
    await redis.subscribe(CHANNEL, (message) => answers.heard(message));
    return answers;
  }

  async isEitherBlocked(a: number, b: number, fromDatabase: () => Promise<boolean>): Promise<boolean> {
    const key = this.keyOf(a, b);
    // Without Redis the database still answers: live events must not stop with the cache.
    const shared = await this.redis.client.get(key).catch(() => null);
    if (shared !== null) return shared === '1';
    const blocked = await fromDatabase();
    this.redis.client
      .set(key, blocked ? '1' : '0', { expiration: { type: 'PX', value: SHARED_ANSWER_TTL_MS } })
      .catch(() => {});
    return blocked;
  }

  onChanged(listener: (a: number, b: number) => void): void {
    this.listeners.push(listener);
  }

  /** Called once the change is stored: drops the shared answer and tells every process to drop its own. */
  async changed(a: number, b: number): Promise<void> {
    try {
      await this.redis.client.del(this.keyOf(a, b));
      await this.redis.publish(CHANNEL, JSON.stringify([a, b]));
    } catch (err) {
      this.log.warn({ err: { message: (err as Error).message } }, 'a block change could not be announced');
    }
  }

  private heard(message: string): void {
    const [a, b] = JSON.parse(message) as [number, number];
    for (const listener of this.listeners) listener(a, b);
  }

  private keyOf(a: number, b: number): string {
    return this.redis.key(a < b ? `blocked:${a}:${b}` : `blocked:${b}:${a}`);
  }
}
