import { Redis } from 'ioredis';
import { RateLimiterMemory, RateLimiterRedis, RateLimiterRes } from 'rate-limiter-flexible';
import type { BaseContext } from '../context.js';

// Where the counters of the abuse limits live: in this process, or in Redis when REDIS_URL is
// set so that a limit holds across processes. A Redis that stops answering never blocks a
// member: its commands give up quickly and the limits fall back to this process's memory.

export const TOO_MANY_REQUESTS = 'Çok fazla istek gönderdiniz. Lütfen biraz sonra tekrar deneyin.';
export const TOO_FAST_MESSAGES = 'Çok hızlı mesaj gönderiyorsunuz. Lütfen biraz bekleyin.';
export const TOO_MANY_NEW_CONVERSATIONS = 'Bugün çok sayıda yeni kişiye yazdınız. Yeni sohbetleri yarın başlatabilirsiniz.';
/** Every key of the limits starts with this in Redis. */
export const KEY_PREFIX = 'kalbora:limit:';

/** What the store needs of the server: its settings and its log. */
export interface LimitStoreDeps {
  config: { redisUrl: string | null };
  log: { warn(obj: object, msg: string): void };
}

/** The Redis connection of the limits of one server (null on one process), opened on first use. */
export class LimitStore {
  private client: Redis | null = null;
  /** refusals of this process by limit name, read by the metrics */
  readonly refusals = new Map<string, number>();

  constructor(private readonly deps: LimitStoreDeps) {}

  redis(): Redis | null {
    const { config, log } = this.deps;
    if (!config.redisUrl) return null;
    if (!this.client) {
      // No offline queue: while Redis is away a command fails at once instead of holding a request.
      const client = new Redis(config.redisUrl, { maxRetriesPerRequest: 1, commandTimeout: 1000, enableOfflineQueue: false });
      let warned = 0;
      client.on('error', (err) => {
        // A lost connection reports every retry; one line a minute says enough.
        if (Date.now() - warned < 60_000) return;
        warned = Date.now();
        log.warn({ err: String(err) }, 'redis of the limits unreachable; counting in memory meanwhile');
      });
      this.client = client;
    }
    return this.client;
  }

  /** Counts one refusal of the named limit. */
  refused(limit: string): void {
    this.refusals.set(limit, (this.refusals.get(limit) ?? 0) + 1);
  }

  async close(): Promise<void> {
    const client = this.client;
    this.client = null;
    if (client) await client.quit().catch(() => client.disconnect());
  }
}

/** A counter of `points` per `seconds` for each key (a fixed window from the key's first use). */
export interface Counter {
  /** Counts one; the milliseconds until another is allowed when over the limit, else 0. */
  take(key: string): Promise<number>;
}

/** What a counter needs of the server. */
export type LimitDeps = Pick<BaseContext, 'log'> & { limitStore: LimitStore };

export function counter(ctx: LimitDeps, name: string, points: number, seconds: number): Counter {
  const opts = { keyPrefix: `${KEY_PREFIX}${name}`, points, duration: seconds };
  const memory = new RateLimiterMemory(opts);
  const redis = ctx.limitStore.redis();
  const limiter = redis ? new RateLimiterRedis({ ...opts, storeClient: redis, insuranceLimiter: memory }) : memory;
  return {
    async take(key) {
      try {
        await limiter.consume(key);
        return 0;
      } catch (res) {
        if (res instanceof RateLimiterRes) {
          ctx.limitStore.refused(name);
          return Math.max(1, res.msBeforeNext);
        }
        // Neither store answered: let the member through rather than fail them.
        ctx.log.warn({ err: String(res), name }, 'limit not checked');
        return 0;
      }
    },
  };
}

/** Seconds for a Retry-After header. */
export const retryAfterSeconds = (ms: number) => String(Math.max(1, Math.ceil(ms / 1000)));
