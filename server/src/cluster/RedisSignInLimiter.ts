import {
  FIRST_DELAY_MS,
  MAX_USER_DELAY_MS,
  PAIR_MEMORY_MS,
  type SignInAdmission,
  type SignInAttempt,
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
 * KEYS: attempts of the address, failures of the user id, the id's last untrusted attempt, the pair's
 * failures, the trusted device's failures (any key when there is no trusted device).
 * ARGV: window, attempts per address, failures per user, failures before delay, first delay, pair
 * memory, longest wait for an id, "1" when the device is trusted.
 * Answers -1 when admitted as the trusted device's, 0 when admitted otherwise, else the wait in ms.
 */
const ADMIT_SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local window = tonumber(ARGV[1])
local free = tonumber(ARGV[4])
local function delayAfter(count, freeCount, longest)
  if count < freeCount then return 0 end
  return math.min(tonumber(ARGV[5]) * 2 ^ math.min(count - freeCount, 30), longest)
end
local function fail(key)
  redis.call('HINCRBY', key, 'count', 1)
  redis.call('HSET', key, 'lastAt', now)
  redis.call('PEXPIRE', key, tonumber(ARGV[6]))
end
if ARGV[8] == '1' and tonumber(redis.call('HGET', KEYS[5], 'count') or '0') < free then
  fail(KEYS[5])
  return -1
end
local readyAt = now
local function windowEnd(key)
  local ttl = redis.call('PTTL', key)
  if ttl > 0 then return now + ttl end
  return now
end
if tonumber(redis.call('GET', KEYS[1]) or '0') >= tonumber(ARGV[2]) then
  readyAt = math.max(readyAt, windowEnd(KEYS[1]))
end
local pairCount = tonumber(redis.call('HGET', KEYS[4], 'count') or '0')
if pairCount > 0 then
  local lastAt = tonumber(redis.call('HGET', KEYS[4], 'lastAt') or '0')
  readyAt = math.max(readyAt, lastAt + delayAfter(pairCount, free, window))
end
local userLast = redis.call('GET', KEYS[3])
if userLast then
  local userCount = tonumber(redis.call('GET', KEYS[2]) or '0')
  readyAt = math.max(readyAt, tonumber(userLast) + delayAfter(userCount, tonumber(ARGV[3]), tonumber(ARGV[7])))
end
if readyAt > now then return math.ceil(readyAt - now) end
for i = 1, 2 do
  local fresh = redis.call('EXISTS', KEYS[i]) == 0
  redis.call('INCR', KEYS[i])
  if fresh then redis.call('PEXPIRE', KEYS[i], window) end
end
redis.call('SET', KEYS[3], now, 'PX', window)
fail(KEYS[4])
return 0`;

/**
 * KEYS: failures of the user id, attempts of the address, the failures the attempt was counted in (the
 * pair's or the trusted device's).
 * ARGV: the outcome ("right" or "no verdict"), "1" when it was counted as the trusted device's.
 */
const SETTLE_SCRIPT = `
if ARGV[2] ~= '1' then
  for _, key in ipairs({KEYS[1], KEYS[2]}) do
    if tonumber(redis.call('GET', key) or '0') > 0 then redis.call('DECR', key) end
  end
end
if ARGV[1] == 'right' then
  redis.call('DEL', KEYS[3])
elseif tonumber(redis.call('HGET', KEYS[3], 'count') or '0') > 0 then
  redis.call('HINCRBY', KEYS[3], 'count', -1)
end
return 1`;

/** Sign-in limits kept in Redis, shared by every server process. */
export class RedisSignInLimiter implements SignInLimiter {
  constructor(
    private readonly redis: SharedRedis,
    private readonly limits: SignInLimits,
  ) {}

  async admit(attempt: SignInAttempt): Promise<SignInAdmission> {
    const { userId, address, trustedDevice } = attempt;
    const wait = Number(
      await this.redis.client.eval(ADMIT_SCRIPT, {
        keys: [
          this.addressKey(address),
          this.userKey(userId),
          this.redis.key(`signin:user-last:${userId}`),
          this.pairKey(userId, address),
          this.deviceKey(userId, trustedDevice ?? ''),
        ],
        arguments: [
          this.limits.windowMs,
          this.limits.attemptsPerAddress,
          this.limits.failuresPerUser,
          this.limits.failuresBeforeDelay,
          FIRST_DELAY_MS,
          PAIR_MEMORY_MS,
          MAX_USER_DELAY_MS,
          trustedDevice === null ? '0' : '1',
        ].map(String),
      }),
    );
    return wait > 0
      ? { admitted: false, retryAfterMs: wait }
      : { admitted: true, ticket: { ...attempt, asTrusted: wait < 0 } };
  }

  async settle(ticket: SignInTicket, outcome: SignInOutcome): Promise<void> {
    if (outcome === 'wrong') return;
    await this.redis.client.eval(SETTLE_SCRIPT, {
      keys: [
        this.userKey(ticket.userId),
        this.addressKey(ticket.address),
        ticket.asTrusted
          ? this.deviceKey(ticket.userId, ticket.trustedDevice ?? '')
          : this.pairKey(ticket.userId, ticket.address),
      ],
      arguments: [outcome, ticket.asTrusted ? '1' : '0'],
    });
  }

  private addressKey(address: string): string {
    return this.redis.key(`signin:address:${address}`);
  }

  private userKey(userId: string): string {
    return this.redis.key(`signin:user:${userId}`);
  }

  /** JSON keeps any user id and address apart from any other pair's. */
  private pairKey(userId: string, address: string): string {
    return this.redis.key(`signin:pair:${JSON.stringify([userId, address])}`);
  }

  private deviceKey(userId: string, device: string): string {
    return this.redis.key(`signin:device:${JSON.stringify([userId, device])}`);
  }
}
