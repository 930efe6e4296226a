import rateLimit, { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { parseMemberId } from '../access/index.js';
import type { BaseContext } from '../context.js';
import type { LimitStore } from './store.js';

/** The limits read their counters from the store on the context. */
type LimitsContext = BaseContext & { limitStore: LimitStore };

import { HttpError } from '../errors.js';
import { KEY_PREFIX, retryAfterSeconds, TOO_MANY_REQUESTS } from './store.js';

// Limits of the HTTP API: sign-ins per address, every call per member, and the actions that a
// flood would turn into spam or scraping, each per member. A refusal is 429 with Retry-After and
// the usual envelope.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

type Check = (request: FastifyRequest) => Promise<{ isAllowed: boolean; isExceeded?: boolean; ttl?: number }>;
type Keyed = (request: FastifyRequest) => string;

/**
 * Profile reads of other members: the member read, or 0 for a grid page or a random partner,
 * which count as one read each; null when the call reads no one else.
 */
function readOf(request: FastifyRequest): number | null {
  const url = request.routeOptions.url;
  if (url === '/user/profilgetir') {
    const id = parseMemberId((request.body as { id?: unknown } | undefined)?.id);
    return id === request.memberId ? null : (id ?? 0);
  }
  return url === '/user/tumprofiller' || url === '/user/rastgeleProfil' ? 0 : null;
}

const SEEN_LIMIT = 200_000;

/**
 * Whether this member reads this profile for the first time in the hour. Scraping reads many
 * members; the conversation list reads the same few peers at every opening, which must not count.
 */
function firstReadThisHour(ctx: LimitsContext): (member: number, target: number) => Promise<boolean> {
  const redis = ctx.limitStore.redis();
  const seen = new Map<string, number>();
  const inMemory = (key: string) => {
    const now = Date.now();
    const until = seen.get(key);
    if (until !== undefined && until > now) return false;
    if (seen.size >= SEEN_LIMIT) for (const [k, t] of seen) if (t <= now) seen.delete(k);
    if (seen.size >= SEEN_LIMIT) seen.clear();
    seen.set(key, now + HOUR);
    return true;
  };
  return async (member, target) => {
    const key = `${member}:${target}`;
    if (!redis) return inMemory(key);
    try {
      return (await redis.set(`${KEY_PREFIX}seen:${key}`, '1', 'PX', HOUR, 'NX')) === 'OK';
    } catch {
      return inMemory(key);
    }
  };
}

export async function requestLimits(app: FastifyInstance, ctx: LimitsContext): Promise<void> {
  const l = ctx.config.limits;
  if (!l.enabled) {
    ctx.log.warn('RATE_LIMITS=off: every request, message and session limit is off');
    return;
  }
  const redis = ctx.limitStore.redis();
  await app.register(rateLimit, {
    global: false,
    ...(redis ? { redis } : {}),
    nameSpace: `${KEY_PREFIX}http:`,
    // Counting must not be what takes the API down: on a store error the call goes through.
    skipOnError: true,
    cache: 100_000,
  });

  // Each check knows its limit's name, for the count of its refusals.
  const names = new Map<Check, string>();
  const limiter = (max: number, timeWindow: number, keyGenerator: Keyed, name: string): Check => {
    const check = app.createRateLimit({ max, timeWindow, keyGenerator }) as unknown as Check;
    names.set(check, name);
    return check;
  };
  const byIp =
    (name: string): Keyed =>
    (r) =>
      `${name}:${normalizeIP(r.ip)}`;
  const byMember =
    (name: string): Keyed =>
    (r) =>
      `${name}:${r.memberId}`;

  const signIn = limiter(l.signInPerMinute, MINUTE, byIp('signin'), 'signin');
  const issuer = limiter(l.signInPerMinute, MINUTE, byIp('issuer'), 'issuer');
  const api = limiter(l.apiPerMinute, MINUTE, byMember('api'), 'api');
  const perRoute: Record<string, Check> = {
    '/opucuk/ekle': limiter(l.kissesPerDay, DAY, byMember('kiss'), 'kiss'),
    '/bildir/ekle': limiter(l.reportsPerDay, DAY, byMember('report'), 'report'),
    '/routes/addimage': limiter(l.uploadsPerHour, HOUR, byMember('upload'), 'upload'),
  };
  const profileReads = limiter(l.profileReadsPerHour, HOUR, byMember('read'), 'read');
  const isFirstRead = firstReadThisHour(ctx);

  const enforce = async (check: Check, request: FastifyRequest, reply: FastifyReply) => {
    const r = await check(request);
    if (r.isAllowed || !r.isExceeded) return;
    ctx.limitStore.refused(names.get(check) ?? 'http');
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
    const target = readOf(request);
    if (target === null) return;
    // Reading the same member again within the hour is free.
    if (target > 0 && !(await isFirstRead(request.memberId, target))) return;
    return enforce(profileReads, request, reply);
  });
}
