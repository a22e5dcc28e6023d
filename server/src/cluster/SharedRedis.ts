import type { FastifyBaseLogger } from 'fastify';
import type { RedisClientType } from 'redis';
import type { RedisSettings } from '../settings.js';

/** A lost Redis connection is tried again this often; commands wait in the client meanwhile. */
const RECONNECT_DELAY_MS = 500;
/** A start gives up on a Redis that does not answer within this long, rather than waiting for ever. */
const CONNECT_TIMEOUT_MS = 10_000;
/** One line per this long at most while Redis is unreachable, not one per failed attempt. */
const ERROR_LOG_INTERVAL_MS = 30_000;

export type RedisClient = RedisClientType;

/**
 * Closes a connection, letting what it has sent be answered; one that is not connected (Redis is away,
 * it is trying again) is dropped at once, since a graceful close would wait for Redis to come back.
 */
export async function closeConnection(connection: RedisClient): Promise<void> {
  if (connection.isReady) await connection.close();
  else connection.destroy();
}

/**
 * This process's connections to Redis: one for commands and one that only listens (a connection that
 * subscribes can send nothing else). Every key and channel name goes through `key` and `channel`, so
 * that deployments sharing one Redis never see each other's state.
 */
export class SharedRedis {
  private readonly listeners = new Map<string, Set<(message: string) => void>>();

  private constructor(
    readonly client: RedisClient,
    private readonly subscriber: RedisClient,
    private readonly prefix: string,
  ) {}

  /** The client library is loaded only here: a server on its own never needs it. */
  static async connect(settings: RedisSettings, log: FastifyBaseLogger): Promise<SharedRedis> {
    const { createClient } = await import('redis');
    const client = createClient({
      url: settings.url,
      socket: { reconnectStrategy: RECONNECT_DELAY_MS },
      // While Redis is away a command fails at once rather than waiting: a presence question or a block
      // answer must not hold up the live events queued behind it on the same connection.
      disableOfflineQueue: true,
    }) as RedisClient;
    const subscriber = client.duplicate({ disableOfflineQueue: false }) as RedisClient;
    for (const [role, connection] of [
      ['commands', client],
      ['subscriptions', subscriber],
    ] as const) {
      let loggedAt = 0;
      connection.on('error', (err: Error) => {
        if (Date.now() - loggedAt < ERROR_LOG_INTERVAL_MS) return;
        loggedAt = Date.now();
        log.error({ err: { message: err.message } }, `Redis connection (${role}) failed; trying again`);
      });
    }
    const connected = Promise.all([client.connect(), subscriber.connect()]);
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${CONNECT_TIMEOUT_MS / 1000} s`)),
        CONNECT_TIMEOUT_MS,
      );
    });
    try {
      await Promise.race([connected, gaveUp]);
    } catch (err) {
      // The attempts still under way end with the clients.
      connected.catch(() => {});
      client.destroy();
      subscriber.destroy();
      throw err;
    } finally {
      clearTimeout(timer);
    }
    return new SharedRedis(client, subscriber, settings.prefix);
  }

  key(name: string): string {
    return `${this.prefix}${name}`;
  }

  channel(name: string): string {
    return `${this.prefix}${name}`;
  }

  /**
   * Another connection, for the Socket.IO adapter: it publishes every relayed event without waiting for
   * an answer, so its commands wait while Redis is away and carry no time-out of their own (a timer per
   * command costs more than the publish itself at thousands of events a second).
   */
  async duplicate(): Promise<RedisClient> {
    const connection = this.client.duplicate({
      disableOfflineQueue: false,
      commandOptions: { timeout: 0 },
    }) as RedisClient;
    connection.on('error', () => {});
    await connection.connect();
    return connection;
  }

  async publish(channelName: string, message: string): Promise<void> {
    await this.client.publish(this.channel(channelName), message);
  }

  /** Calls `onMessage` for every message on the channel from now on, from any process (this one too). */
  async subscribe(channelName: string, onMessage: (message: string) => void): Promise<void> {
    const channel = this.channel(channelName);
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      const listeners = set;
      await this.subscriber.subscribe(channel, (message) => {
        for (const listener of listeners) listener(message);
      });
    }
    set.add(onMessage);
  }

  async close(): Promise<void> {
    this.listeners.clear();
    await Promise.allSettled([closeConnection(this.subscriber), closeConnection(this.client)]);
  }
}
