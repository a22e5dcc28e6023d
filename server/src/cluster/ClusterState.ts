import type { FastifyBaseLogger } from 'fastify';
import { MemorySignInLimiter, type SignInLimiter, type SignInLimits } from '../auth/signInLimiter.js';
import type { VapidKeyPair } from '../push/vapidKeys.js';
import type { RealtimeCluster } from '../realtime/RealtimeServer.js';
import { MemoryUploadQuota, type UploadLimits, type UploadQuota } from '../services/uploadQuota.js';
import type { RedisSettings } from '../settings.js';
import { FallbackSignInLimiter } from './FallbackSignInLimiter.js';
import { FallbackUploadQuota } from './FallbackUploadQuota.js';
import { RedisBlockAnswers } from './RedisBlockAnswers.js';
import { RedisCallTable } from './RedisCallTable.js';
import { RedisPresence } from './RedisPresence.js';
import { RedisSignInLimiter } from './RedisSignInLimiter.js';
import { RedisUploadQuota } from './RedisUploadQuota.js';
import { SharedPushStreams } from './SharedPushStreams.js';
import { closeConnection, type RedisClient, SharedRedis } from './SharedRedis.js';

/**
 * Everything several server processes share through Redis: the real-time server's rooms, presence,
 * call table and block answers, the sign-in and upload limits, and the notification streams. With it,
 * any process can serve any request or connection, so a load balancer needs no sticky sessions.
 */
export class ClusterState {
  private constructor(
    private readonly redis: SharedRedis,
    readonly realtime: RealtimeCluster,
    readonly blocks: RedisBlockAnswers,
    readonly pushStreams: SharedPushStreams,
    private readonly adapterConnections: RedisClient[],
    private readonly log: FastifyBaseLogger,
  ) {}

  static async connect(settings: RedisSettings, log: FastifyBaseLogger): Promise<ClusterState> {
    const redis = await SharedRedis.connect(settings, log);
    const adapterConnections: RedisClient[] = [];
    try {
      const { createAdapter } = await import('@socket.io/redis-adapter');
      const [adapterPublisher, adapterSubscriber] = await Promise.all([redis.duplicate(), redis.duplicate()]);
      adapterConnections.push(adapterPublisher, adapterSubscriber);
      const blocks = await RedisBlockAnswers.create(redis, log);
      const realtime: RealtimeCluster = {
        adapter: createAdapter(adapterPublisher, adapterSubscriber, { key: redis.channel('socket.io') }),
        presence: () => new RedisPresence(redis, log.child({ module: 'presence' })),
        calls: new RedisCallTable(redis),
        blocks,
      };
      const pushStreams = await SharedPushStreams.create(redis, log);
      return new ClusterState(redis, realtime, blocks, pushStreams, adapterConnections, log);
    } catch (err) {
      await Promise.allSettled(adapterConnections.map(closeConnection));
      await redis.close();
      throw err;
    }
  }

  /**
   * One VAPID key pair for every process, since a browser's subscription names the key the pushes must be
   * signed with: the first process to ask puts its own pair in Redis, and every process takes that one.
   */
  async sharedVapidKeys(own: VapidKeyPair): Promise<VapidKeyPair> {
    const key = this.redis.key('vapid-keys');
    await this.redis.client.set(key, JSON.stringify(own), { condition: 'NX' });
    const stored = await this.redis.client.get(key);
    return stored ? (JSON.parse(stored) as VapidKeyPair) : own;
  }

  /** In Redis; in this process alone while Redis cannot be reached. */
  signInLimiter(limits: SignInLimits): SignInLimiter {
    return new FallbackSignInLimiter(
      new RedisSignInLimiter(this.redis, limits),
      new MemorySignInLimiter(limits),
      this.log,
    );
  }

  /** In Redis; in this process alone while Redis cannot be reached. */
  uploadQuota(limits: UploadLimits): UploadQuota {
    return new FallbackUploadQuota(
      new RedisUploadQuota(this.redis, limits),
      new MemoryUploadQuota(limits),
      this.log,
    );
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.adapterConnections.map(closeConnection));
    await this.redis.close();
  }
}
