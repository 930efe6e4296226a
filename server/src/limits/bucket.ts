import type { Redis } from 'ioredis';
import { KEY_PREFIX, type LimitDeps } from './store.js';

// A token bucket per key: `burst` tokens at most, refilled at `rate` per second; each event takes
// one. Unlike a counter per window it lets a quick exchange through and still caps a flood at the
// refill rate. In Redis the whole step is one script, timed by the Redis server's clock.

const SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local s = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(s[1]) or burst
local at = tonumber(s[2]) or now
tokens = math.min(burst, tokens + math.max(0, now - at) * rate / 1000)
local wait = 0
if tokens >= 1 then
  tokens = tokens - 1
else
  wait = math.ceil((1 - tokens) * 1000 / rate)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst * 1000 / rate) + 1000)
return wait
`;

export interface TokenBucket {
  /** Takes one token; 0 when there was one, else the milliseconds until the next. */
  take(key: string): Promise<number>;
}

const MEMORY_KEYS_MAX = 200_000;

export function memoryBucket(
  rate: number,
  burst: number,
  now: () => number = Date.now,
  onRefused: () => void = () => {},
): TokenBucket {
  const buckets = new Map<string, { tokens: number; at: number }>();
  return {
    async take(key) {
      const t = now();
      const b = buckets.get(key) ?? { tokens: burst, at: t };
      b.tokens = Math.min(burst, b.tokens + (Math.max(0, t - b.at) * rate) / 1000);
      b.at = t;
      let wait = 0;
      if (b.tokens >= 1) b.tokens -= 1;
      else {
        wait = Math.ceil(((1 - b.tokens) * 1000) / rate);
        onRefused();
      }
      if (!buckets.has(key) && buckets.size >= MEMORY_KEYS_MAX) {
        // Full buckets hold no information: drop them first.
        for (const [k, v] of buckets) if (v.tokens + ((t - v.at) * rate) / 1000 >= burst) buckets.delete(k);
        if (buckets.size >= MEMORY_KEYS_MAX) buckets.clear();
      }
      buckets.set(key, b);
      return wait;
    },
  };
}

type BucketRedis = Redis & { kalboraBucket?: (key: string, rate: number, burst: number) => Promise<number> };

export function redisBucket(ctx: LimitDeps, redis: Redis, name: string, rate: number, burst: number): TokenBucket {
  const client = redis as BucketRedis;
  if (!client.kalboraBucket) client.defineCommand('kalboraBucket', { numberOfKeys: 1, lua: SCRIPT });
  const refused = () => ctx.limitStore.refused(name);
  const fallback = memoryBucket(rate, burst, Date.now, refused);
  return {
    async take(key) {
      try {
        const wait = Number(await client.kalboraBucket!(`${KEY_PREFIX}${name}:${key}`, rate, burst));
        if (wait > 0) refused();
        return wait;
      } catch (err) {
        ctx.log.debug({ err: String(err) }, 'bucket counted in memory');
        return fallback.take(key);
      }
    },
  };
}

/** The bucket of this server: in Redis when it has one, else in memory. */
export function tokenBucket(ctx: LimitDeps, name: string, rate: number, burst: number): TokenBucket {
  const redis = ctx.limitStore.redis();
  return redis
    ? redisBucket(ctx, redis, name, rate, burst)
    : memoryBucket(rate, burst, Date.now, () => ctx.limitStore.refused(name));
}
