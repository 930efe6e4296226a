import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';
import { KEY_PREFIX, type LimitDeps } from './store.js';

// Live sockets per member and per session, on every process together. Each process counts its
// own exactly in memory. With Redis, it also keeps them in a hash of its own that expires unless
// the process renews it: a process that dies (even by SIGKILL) stops counting after PROCESS_TTL_MS,
// so its sockets never lock a member out for longer. The hash is written anew at each renewal,
// so counts lost in Redis (a restart, a failed command) mend themselves.

/** A process that has not renewed its counts for this long is gone; its counts no longer count. */
export const PROCESS_TTL_MS = 15_000;
const RENEW_MS = 5000;

/** Which cap a socket would go over, or null when it may open. */
export type Full = 'session' | 'member' | null;

export interface LiveCounts {
  /** Takes one socket for the member and the session when both are under their caps. */
  reserve(member: number, session: string): Promise<Full>;
  /** Gives back a socket taken by `reserve`. */
  release(member: number, session: string): void;
  close(): Promise<void>;
}

const memberField = (member: number) => `m:${member}`;
const sessionField = (session: string) => `s:${session}`;

/** This process's sockets by field (`m:<member>`, `s:<session>`). */
class Tally {
  readonly counts = new Map<string, number>();

  get(field: string): number {
    return this.counts.get(field) ?? 0;
  }

  add(field: string, change: number): void {
    const n = this.get(field) + change;
    if (n > 0) this.counts.set(field, n);
    else this.counts.delete(field);
  }
}

export function memoryCounts(caps: { perMember: number; perSession: number }): LiveCounts {
  const tally = new Tally();
  return {
    async reserve(member, session) {
      const [m, s] = [memberField(member), sessionField(session)];
      if (tally.get(s) >= caps.perSession) return 'session';
      if (tally.get(m) >= caps.perMember) return 'member';
      tally.add(m, 1);
      tally.add(s, 1);
      return null;
    },
    release(member, session) {
      tally.add(memberField(member), -1);
      tally.add(sessionField(session), -1);
    },
    async close() {},
  };
}

const PROCS = `${KEY_PREFIX}sockets:procs`;
const procKey = (id: string) => `${KEY_PREFIX}sockets:${id}`;

// KEYS: the set of processes, this process's hash. ARGV: process id, key prefix of the hashes,
// member field, session field, member cap, session cap, ttl. 0: taken, 1: session full, 2: member full.
const RESERVE = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local ttl = tonumber(ARGV[7])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - ttl)
redis.call('ZADD', KEYS[1], now, ARGV[1])
local m, s = 0, 0
for _, p in ipairs(redis.call('ZRANGE', KEYS[1], 0, -1)) do
  local v = redis.call('HMGET', ARGV[2] .. p, ARGV[3], ARGV[4])
  m = m + (tonumber(v[1]) or 0)
  s = s + (tonumber(v[2]) or 0)
end
if s >= tonumber(ARGV[6]) then return 1 end
if m >= tonumber(ARGV[5]) then return 2 end
redis.call('HINCRBY', KEYS[2], ARGV[3], 1)
redis.call('HINCRBY', KEYS[2], ARGV[4], 1)
redis.call('PEXPIRE', KEYS[2], ttl)
return 0
`;

// KEYS: this process's hash. ARGV: the fields to count down.
const RELEASE = `
for _, f in ipairs(ARGV) do
  if redis.call('HINCRBY', KEYS[1], f, -1) <= 0 then redis.call('HDEL', KEYS[1], f) end
end
return 0
`;

// KEYS: the set of processes, this process's hash. ARGV: process id, ttl, then field and count pairs.
const RENEW = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('DEL', KEYS[2])
for i = 3, #ARGV, 2 do redis.call('HSET', KEYS[2], ARGV[i], ARGV[i + 1]) end
redis.call('PEXPIRE', KEYS[2], tonumber(ARGV[2]))
redis.call('ZADD', KEYS[1], now, ARGV[1])
return 0
`;

type CountsRedis = Redis & {
  kalboraSocketsReserve?: (...args: Array<string | number>) => Promise<number>;
  kalboraSocketsRelease?: (...args: string[]) => Promise<number>;
  kalboraSocketsRenew?: (...args: Array<string | number>) => Promise<number>;
};

/**
 * The counts of every process through Redis. Commands of one connection run in the order they
 * were sent, and this process's tally changes in the same turn as each command is sent, so a
 * renewal always writes what Redis has been told so far. While Redis does not answer, a socket
 * is checked against this process's own counts only.
 */
export function redisCounts(
  ctx: LimitDeps,
  redis: Redis,
  caps: { perMember: number; perSession: number },
  ttlMs = PROCESS_TTL_MS,
): LiveCounts {
  const client = redis as CountsRedis;
  if (!client.kalboraSocketsReserve) {
    client.defineCommand('kalboraSocketsReserve', { numberOfKeys: 2, lua: RESERVE });
    client.defineCommand('kalboraSocketsRelease', { numberOfKeys: 1, lua: RELEASE });
    client.defineCommand('kalboraSocketsRenew', { numberOfKeys: 2, lua: RENEW });
  }
  const id = randomUUID();
  const own = procKey(id);
  const tally = new Tally();
  const renew = () => {
    const pairs = [...tally.counts].flat();
    client.kalboraSocketsRenew!(PROCS, own, id, ttlMs, ...pairs).catch((err) =>
      ctx.log.debug({ err: String(err) }, 'socket counts not renewed'),
    );
  };
  const timer = setInterval(renew, Math.min(RENEW_MS, ttlMs / 3));
  timer.unref();
  return {
    async reserve(member, session) {
      const [m, s] = [memberField(member), sessionField(session)];
      // Counted here at once; given back should Redis refuse it.
      tally.add(m, 1);
      tally.add(s, 1);
      let full: Full;
      try {
        const r = Number(
          await client.kalboraSocketsReserve!(
            PROCS,
            own,
            id,
            `${KEY_PREFIX}sockets:`,
            m,
            s,
            caps.perMember,
            caps.perSession,
            ttlMs,
          ),
        );
        full = r === 1 ? 'session' : r === 2 ? 'member' : null;
      } catch (err) {
        ctx.log.debug({ err: String(err) }, 'sockets counted in this process only');
        full = tally.get(s) > caps.perSession ? 'session' : tally.get(m) > caps.perMember ? 'member' : null;
      }
      if (full) {
        tally.add(m, -1);
        tally.add(s, -1);
      }
      return full;
    },
    release(member, session) {
      const [m, s] = [memberField(member), sessionField(session)];
      tally.add(m, -1);
      tally.add(s, -1);
      client.kalboraSocketsRelease!(own, m, s).catch((err) => ctx.log.debug({ err: String(err) }, 'socket release not counted'));
    },
    async close() {
      clearInterval(timer);
      // Gone at once rather than after the expiry: a stopped process holds no sockets.
      await Promise.allSettled([client.del(own), client.zrem(PROCS, id)]);
    },
  };
}
