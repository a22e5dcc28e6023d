import {
  FIRST_DELAY_MS,
  KNOWN_ADDRESS_MS,
  PAIR_MEMORY_MS,
  type SignInAdmission,
  type SignInLimiter,
  type SignInLimits,
  type SignInOutcome,
  type SignInTicket,
} from '../auth/signInLimiter.js';
import type { SharedRedis } from './SharedRedis.js';

/**
 * The same rules as the in-memory limiter, decided inside Redis in one step, so that attempts spread
 * over processes are counted together and two at once are still judged one after the other. Time is
 * Redis's own, so machines whose clocks differ a little still agree.
 *
 * KEYS: attempts of the address, failures of the user id, the pair's failures, the pair's "known" mark.
 * ARGV: window, attempts per address, failures per user, failures before delay, first delay, pair memory.
 * Answers 0 when admitted, else the wait in milliseconds.
 */
const ADMIT_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local window = tonumber(ARGV[1])
local readyAt = now
local function windowEnd(key)
  local ttl = redis.call('PTTL', key)
  if ttl > 0 then return now + ttl end
  return now
end
if tonumber(redis.call('GET', KEYS[1]) or '0') >= tonumber(ARGV[2]) then
  readyAt = math.max(readyAt, windowEnd(KEYS[1]))
end
local count = tonumber(redis.call('HGET', KEYS[3], 'count') or '0')
if count >= tonumber(ARGV[4]) then
  local doublings = math.min(count - tonumber(ARGV[4]), 30)
  local lastAt = tonumber(redis.call('HGET', KEYS[3], 'lastAt') or '0')
  readyAt = math.max(readyAt, lastAt + math.min(tonumber(ARGV[5]) * 2 ^ doublings, window))
end
if tonumber(redis.call('GET', KEYS[2]) or '0') >= tonumber(ARGV[3]) and redis.call('EXISTS', KEYS[4]) == 0 then
  readyAt = math.max(readyAt, windowEnd(KEYS[2]))
end
if readyAt > now then return math.ceil(readyAt - now) end
for i = 1, 2 do
  local fresh = redis.call('EXISTS', KEYS[i]) == 0
  redis.call('INCR', KEYS[i])
  if fresh then redis.call('PEXPIRE', KEYS[i], window) end
end
redis.call('HINCRBY', KEYS[3], 'count', 1)
redis.call('HSET', KEYS[3], 'lastAt', now)
redis.call('PEXPIRE', KEYS[3], tonumber(ARGV[6]))
return 0`;

/**
 * KEYS: failures of the user id, the pair's failures, the pair's "known" mark, attempts of the address.
 * ARGV: the outcome ("right" or "no verdict"), how long an address stays known.
 */
const SETTLE_SCRIPT = `
for _, key in ipairs({KEYS[1], KEYS[4]}) do
  if tonumber(redis.call('GET', key) or '0') > 0 then redis.call('DECR', key) end
end
if ARGV[1] == 'right' then
  redis.call('DEL', KEYS[2])
  redis.call('SET', KEYS[3], '1', 'PX', tonumber(ARGV[2]))
elseif tonumber(redis.call('HGET', KEYS[2], 'count') or '0') > 0 then
  redis.call('HINCRBY', KEYS[2], 'count', -1)
end
return 1`;

/** Sign-in limits kept in Redis, shared by every server process. */
export class RedisSignInLimiter implements SignInLimiter {
  constructor(
    private readonly redis: SharedRedis,
    private readonly limits: SignInLimits,
  ) {}

  async admit(userId: string, address: string): Promise<SignInAdmission> {
    const wait = await this.redis.client.eval(ADMIT_SCRIPT, {
      keys: [
        this.addressKey(address),
        this.redis.key(`signin:user:${userId}`),
        this.pairKey(userId, address),
        this.knownKey(userId, address),
      ],
      arguments: [
        this.limits.windowMs,
        this.limits.attemptsPerAddress,
        this.limits.failuresPerUser,
        this.limits.failuresBeforeDelay,
        FIRST_DELAY_MS,
        PAIR_MEMORY_MS,
      ].map(String),
    });
    const retryAfterMs = Number(wait);
    return retryAfterMs > 0
      ? { admitted: false, retryAfterMs }
      : { admitted: true, ticket: { userId, address } };
  }

  async settle(ticket: SignInTicket, outcome: SignInOutcome): Promise<void> {
    if (outcome === 'wrong') return;
    await this.redis.client.eval(SETTLE_SCRIPT, {
      keys: [
        this.redis.key(`signin:user:${ticket.userId}`),
        this.pairKey(ticket.userId, ticket.address),
        this.knownKey(ticket.userId, ticket.address),
        this.addressKey(ticket.address),
      ],
      arguments: [outcome, String(KNOWN_ADDRESS_MS)],
    });
  }

  private addressKey(address: string): string {
    return this.redis.key(`signin:address:${address}`);
  }

  /** JSON keeps any user id and address apart from any other pair's. */
  private pairKey(userId: string, address: string): string {
    return this.redis.key(`signin:pair:${JSON.stringify([userId, address])}`);
  }

  private knownKey(userId: string, address: string): string {
    return this.redis.key(`signin:known:${JSON.stringify([userId, address])}`);
  }
}
