import type { Call, CallTable } from '../realtime/signalling/CallTable.js';
import type { SharedRedis } from './SharedRedis.js';

/**
 * A call is forgotten when either of its connections closes; this bounds how long one outlives a
 * process that died with both of its connections.
 */
const CALL_TTL_MS = 24 * 60 * 60 * 1000;

/** Ends whatever call either side was in, then records the new one under both call ids, at once. */
const OPEN_SCRIPT = `
for i = 1, 2 do
  local old = redis.call('GET', KEYS[i])
  if old then
    local call = cjson.decode(old)
    redis.call('DEL', ARGV[3] .. call.callerId, ARGV[3] .. call.calleeId)
  end
end
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
redis.call('SET', KEYS[2], ARGV[1], 'PX', ARGV[2])
return 1`;

const FORGET_SCRIPT = `
local old = redis.call('GET', KEYS[1])
if old then
  local call = cjson.decode(old)
  redis.call('DEL', ARGV[1] .. call.callerId, ARGV[1] .. call.calleeId)
end
return 1`;

/** The call table in Redis, so that the two sides of a call may be connected to different processes. */
export class RedisCallTable implements CallTable {
  /** Callers connected to this process whose calls may still be in progress. */
  private readonly callersHere = new Set<string>();
  private readonly keyPrefix: string;

  constructor(private readonly redis: SharedRedis) {
    this.keyPrefix = redis.key('call:');
  }

  async open(call: Call): Promise<void> {
    await this.redis.client.eval(OPEN_SCRIPT, {
      keys: [this.keyOf(call.callerId), this.keyOf(call.calleeId)],
      arguments: [JSON.stringify(call), String(CALL_TTL_MS), this.keyPrefix],
    });
    this.callersHere.add(call.callerId);
  }

  async find(callId: string): Promise<Call | undefined> {
    const text = await this.redis.client.get(this.keyOf(callId));
    return text ? (JSON.parse(text) as Call) : undefined;
  }

  async forget(callId: string): Promise<void> {
    this.callersHere.delete(callId);
    await this.redis.client.eval(FORGET_SCRIPT, { keys: [this.keyOf(callId)], arguments: [this.keyPrefix] });
  }

  /** The callee may have hung up on another process, so each caller's call is looked up again. */
  async inProgressHere(): Promise<number> {
    let count = 0;
    for (const callerId of [...this.callersHere]) {
      const call = await this.find(callerId);
      if (call?.callerId === callerId) count += 1;
      else this.callersHere.delete(callerId);
    }
    return count;
  }

  private keyOf(callId: string): string {
    return `${this.keyPrefix}${callId}`;
  }
}
