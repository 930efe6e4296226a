import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseMemberId } from '../access.js';
import type { AppContext } from '../context.js';
import { HttpError } from '../errors.js';
import { KEY_PREFIX, TOO_MANY_REQUESTS, limitRedis, retryAfterSeconds } from './store.js';

// Limits of the HTTP API: sign-ins per address, every call per member, and the actions that a
// flood would turn into spam or scraping, each per member. A refusal is 429 with Retry-After and
// the usual envelope.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Check = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;
type Keyed = (request: FastifyRequest) => string;

/** Profile reads of other members; the grid's pages count as one read each. */
function readsAnother(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  if (url === '/user/profilgetir') {
    const id = parseMemberId((request.body as { id?: unknown } | undefined)?.id);
    return id !== request.memberId;
  }
  return url === '/user/tumprofiller' || url === '/user/rastgeleProfil';
}

export async function requestLimits(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const l = ctx.config.limits;
  if (!l.enabled) {
    ctx.log.warn('RATE_LIMITS=off: every request, message and session limit is off');
    return;
  }
  const redis = limitRedis(ctx);
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis } : {}),
    nameSpace: `${KEY_PREFIX}http:`,
    // Counting must not be what takes the API down: on a store error the call goes through.
    skipOnError: true,
    cache: 100_000,
  });

  const limiter = (max: number, timeWindow: number, keyGenerator: Keyed): Check =>
    app.createRateLimit({ max, timeWindow, keyGenerator }) as unknown as Check;
  const byIp = (name: string): Keyed => (r) => `${name}:${normalizeIP(r.ip)}`;
  const byMember = (name: string): Keyed => (r) => `${name}:${r.memberId}`;

  const signIn = limiter(l.signInPerMinute, MINUTE, byIp('signin'));
  const issuer = limiter(l.signInPerMinute, MINUTE, byIp('issuer'));
  const api = limiter(l.apiPerMinute, MINUTE, byMember('api'));
  const perRoute: Record<string, Check> = {
    '/opucuk/ekle': limiter(l.kissesPerDay, DAY, byMember('kiss')),
    '/bildir/ekle': limiter(l.reportsPerDay, DAY, byMember('report')),
    '/routes/addimage': limiter(l.uploadsPerHour, HOUR, byMember('upload')),
  };
  const profileReads = limiter(l.profileReadsPerHour, HOUR, byMember('read'));

  const enforce = async (check: Check, request: FastifyRequest, reply: FastifyReply) => {
    const r = await check(request);
    if (r.isAllowed || !r.isExceeded) return;
    reply.header('Retry-After', retryAfterSeconds(r.ttl ?? MINUTE));
    throw new HttpError(429, TOO_MANY_REQUESTS);
  };

  // Before the body is read: who is asking is known from the address and the session hook.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST') return;
    const url = request.routeOptions.url;
    if (url === '/user/googleGirisyap') return enforce(signIn, request, reply);
    if (url === '/dev/kimlik') return enforce(issuer, request, reply);
    if (request.memberId > 0) return enforce(api, request, reply);
  });

  // After the body is checked: the actions counted per member, and only well-formed ones.
  app.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'POST' || !(request.memberId > 0)) return;
    const check = perRoute[request.routeOptions.url ?? ''];
    if (check) return enforce(check, request, reply);
    if (readsAnother(request)) return enforce(profileReads, request, reply);
  });
}
