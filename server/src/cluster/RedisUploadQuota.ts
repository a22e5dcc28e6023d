import type { QuotaAnswer, UploadLimits, UploadQuota } from '../services/uploadQuota.js';
import type { SharedRedis } from './SharedRedis.js';

const MINUTE_MS = 60 * 1000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/**
 * Adds an amount to a fixed window that starts with its first amount, unless that would pass the limit.
 * KEYS: the window. ARGV: amount, limit, window length. Answers 0 when counted, else the wait in ms.
 */
const ADD_SCRIPT = `
local total = tonumber(redis.call('GET', KEYS[1]) or '0')
if total + tonumber(ARGV[1]) > tonumber(ARGV[2]) then
  local ttl = redis.call('PTTL', KEYS[1])
  if ttl > 0 then return ttl end
  return 1
end
local fresh = redis.call('EXISTS', KEYS[1]) == 0
redis.call('INCRBY', KEYS[1], ARGV[1])
if fresh then redis.call('PEXPIRE', KEYS[1], ARGV[3]) end
return 0`;

const SUBTRACT_SCRIPT = `
local total = tonumber(redis.call('GET', KEYS[1]) or '0')
if total > 0 then redis.call('DECRBY', KEYS[1], math.min(total, tonumber(ARGV[1]))) end
return 1`;

/** Upload limits kept in Redis, so that a student's uploads count the same on every server process. */
export class RedisUploadQuota implements UploadQuota {
  constructor(
    private readonly redis: SharedRedis,
    private readonly limits: UploadLimits,
  ) {}

  async admitFile(studentKey: string): Promise<QuotaAnswer> {
    const wait = await this.add(this.filesKey(studentKey), 1, this.limits.perMinute, MINUTE_MS);
    return wait > 0 ? { admitted: false, reason: 'rate', retryAfterMs: wait } : { admitted: true };
  }

  async admitBytes(studentKey: string, bytes: number): Promise<QuotaAnswer> {
    const wait = await this.add(this.bytesKey(studentKey), bytes, this.limits.bytesPerDay, DAY_MS);
    return wait > 0 ? { admitted: false, reason: 'volume', retryAfterMs: wait } : { admitted: true };
  }

  async returnBytes(studentKey: string, bytes: number): Promise<void> {
    await this.redis.client.eval(SUBTRACT_SCRIPT, {
      keys: [this.bytesKey(studentKey)],
      arguments: [String(bytes)],
    });
  }

  private async add(key: string, amount: number, limit: number, windowMs: number): Promise<number> {
    const wait = await this.redis.client.eval(ADD_SCRIPT, {
      keys: [key],
      arguments: [String(amount), String(limit), String(windowMs)],
    });
    return Number(wait);
  }

  private filesKey(studentKey: string): string {
    return this.redis.key(`uploads:files:${studentKey}`);
  }

  private bytesKey(studentKey: string): string {
    return this.redis.key(`uploads:bytes:${studentKey}`);
  }
}
