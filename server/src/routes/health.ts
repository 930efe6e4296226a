import type { FastifyInstance } from 'fastify';
import { readinessProbes } from '../health/readiness.js';
import type { AppContext } from '../services.js';

// For the operator's probes and the load balancer: GETs, so outside the session rule and the
// limits (both apply to POSTs), and they say nothing about members.
//   /saglik: the process runs.
//   /hazir:  it can serve: the database (and Redis, when set) answered within a second, and it
//            is not stopping. From the first moment of a graceful stop it answers 503, so a
//            proxy sends no new work while the server drains.

export const DRAINING_MESSAGE = 'Sunucu kapanıyor.';
export const DATABASE_DOWN_MESSAGE = 'Veritabanı yanıt vermiyor.';
export const REDIS_DOWN_MESSAGE = 'Redis yanıt vermiyor.';
export const FILTER_DOWN_WARNING = 'Resim süzgecinin modeli yüklenemedi: resimler denetlenmeden saklanıyor.';
export { READY_CHECK_MS } from '../health/readiness.js';

export interface Health {
  /** From now on /hazir answers 503. */
  drain(): void;
}

export function healthRoutes(app: FastifyInstance, ctx: AppContext): Health {
  let draining = false;
  const ready = readinessProbes(ctx);

  app.get('/saglik', (_request, reply) => {
    reply.header('Cache-Control', 'no-store').send({ durum: true });
  });

  app.get('/hazir', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    let mesaj: string | null = null;
    if (draining) mesaj = DRAINING_MESSAGE;
    else {
      const [database, redis] = await Promise.all([ready.database(), ready.redis()]);
      if (!database) mesaj = DATABASE_DOWN_MESSAGE;
      else if (!redis) mesaj = REDIS_DOWN_MESSAGE;
      // A stop may have begun while the checks ran.
      else if (draining) mesaj = DRAINING_MESSAGE;
    }
    // Serving, but pictures go unchecked: the operator is told, the balancer keeps sending work.
    if (mesaj === null && ctx.config.filter.classifier === 'model' && !ctx.pictureFilter.working) {
      return { durum: true, uyari: FILTER_DOWN_WARNING };
    }
    if (mesaj === null) return { durum: true };
    reply.code(503);
    return { durum: false, mesaj };
  });

  return {
    drain() {
      draining = true;
    },
  };
}
