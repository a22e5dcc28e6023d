import type { FastifyBaseLogger } from 'fastify';
import { EmbeddedPushSender } from '../push/embedded.js';
import type { PushMessage } from '../push/push.js';
import type { SharedRedis } from './SharedRedis.js';

const CHANNEL = 'notification-streams';

type StreamNews = { kind: 'send'; tokens: string[]; message: PushMessage } | { kind: 'end'; token: string };

/**
 * The embedded notification streams of every process as one: a notification or the end of a token's
 * streams goes out through Redis to every process, each of which serves the streams it holds.
 */
export class SharedPushStreams extends EmbeddedPushSender {
  private constructor(
    private readonly redis: SharedRedis,
    private readonly log: FastifyBaseLogger,
  ) {
    super();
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
