import { sql } from 'kysely';
import type { BaseContext } from '../context.js';
import type { LimitStore } from '../limits/store.js';

// Whether the server can serve: the database (and Redis, when set) answer within a second.

type ReadinessContext = BaseContext & { limitStore: LimitStore };

/** How long each dependency has to answer. */
export const READY_CHECK_MS = 1000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * One probe in flight per dependency: probes that arrive while one waits share its answer, so a
 * database that hangs is not handed a new connection by every probe.
 */
function shared(probe: () => Promise<unknown>): () => Promise<boolean> {
  let running: Promise<boolean> | null = null;
  return () => {
    running ??= within(probe(), READY_CHECK_MS).then(
      () => true,
      () => false,
    );
    const mine = running;
    void mine.finally(() => {
      if (running === mine) running = null;
    });
    return mine;
  };
}

async function pingRedis(ctx: ReadinessContext): Promise<void> {
  const redis = ctx.limitStore.redis();
  if (!redis) return;
  // Its commands fail at once while it is not connected (no offline queue): wait for the connection.
  if (redis.status !== 'ready') {
    await new Promise<void>((resolve, reject) => {
      const ready = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        redis.off('ready', ready);
        reject(new Error('redis not connected'));
      }, READY_CHECK_MS);
      redis.once('ready', ready);
    });
  }
  await redis.ping();
}

export interface Readiness {
  database(): Promise<boolean>;
  redis(): Promise<boolean>;
}

export function readinessProbes(ctx: ReadinessContext): Readiness {
  return {
    database: shared(() => sql`select 1`.execute(ctx.db)),
    redis: ctx.config.redisUrl ? shared(() => pingRedis(ctx)) : async () => true,
  };
}
