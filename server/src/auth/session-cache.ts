import { createHash } from 'node:crypto';
import { SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import type { BaseContext } from '../context.js';
import { HttpError } from '../errors.js';
import type { MemberEvents } from '../events/bus.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the session hook for every authenticated route. */
    memberId: number;
  }
}

// Every authenticated request runs this lookup. A session read once is answered from memory,
// synchronously, until a sign-out, a suspension or a deletion drops it: on this process at once,
// on the others through the member events. The database is asked again after SESSION_CACHE_MS
// all the same, in case an event could not be read.
const SESSION_SQL = 'SELECT member_id, expires_at FROM sessions WHERE token_hash = ?';
export const SESSION_CACHE_MS = 60_000;
const SESSION_CACHE_MAX = 100_000;

export const sessionExpired = () => new HttpError(401, SESSION_EXPIRED_MESSAGE);

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Reads "Authorization: Bearer <token>". */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

interface SeenSession {
  memberId: number;
  expiresAt: number;
  hash: string;
  /** performance.now() of the database read; the test clock (ctx.now) only decides expiry */
  readAt: number;
}

/** The sessions this process has read, by token and by member. */
export class SessionCache {
  /** by token: no hash to compute on a hit (kept in this process's memory only) */
  private readonly byToken = new Map<string, SeenSession>();
  private readonly byMember = new Map<number, Set<string>>();
  /** moves on every drop, so a read that raced a sign-out is not kept */
  private generation = 0;

  constructor(
    private readonly deps: Pick<BaseContext, 'hot' | 'now'>,
    events: MemberEvents,
  ) {
    events.on(['sil', 'askiya', 'cikis'], (e) => this.forgetMember(e.uye));
    events.on('disaridan', () => this.forgetAll());
  }

  /**
   * The member of a session token from memory: the member id, null for no live session, or
   * undefined when the database must be asked (`memberOf`).
   */
  known(token: string | undefined | null): number | null | undefined {
    if (!token || token.length > 200) return null;
    const hit = this.byToken.get(token);
    if (!hit || performance.now() - hit.readAt >= SESSION_CACHE_MS) return undefined;
    return hit.expiresAt > this.deps.now() ? hit.memberId : null;
  }

  /** The member of a live session token, or null. */
  async memberOf(token: string | undefined | null): Promise<number | null> {
    const known = this.known(token);
    if (known !== undefined) return known;
    const t = token as string;
    const hash = hashToken(t);
    const generation = this.generation;
    const row = await this.deps.hot.first<{ member_id: number; expires_at: number }>(SESSION_SQL, [hash]);
    this.drop(t);
    if (!row) return null;
    const found: SeenSession = {
      memberId: Number(row.member_id),
      expiresAt: Number(row.expires_at),
      hash,
      readAt: performance.now(),
    };
    if (this.generation === generation) {
      if (this.byToken.size >= SESSION_CACHE_MAX) this.drop(this.byToken.keys().next().value as string);
      this.byToken.set(t, found);
      let tokens = this.byMember.get(found.memberId);
      if (!tokens) {
        tokens = new Set();
        this.byMember.set(found.memberId, tokens);
      }
      tokens.add(t);
    }
    return found.expiresAt > this.deps.now() ? found.memberId : null;
  }

  /** Drops a session from memory (sign-out). */
  forget(token: string): void {
    this.generation += 1;
    this.drop(token);
  }

  /** Drops the session of this token hash (ended without its token at hand). */
  forgetHash(tokenHash: string): void {
    this.generation += 1;
    for (const [token, s] of this.byToken) if (s.hash === tokenHash) this.drop(token);
  }

  /** Drops every remembered session of a member (signed out elsewhere, suspended or deleted). */
  forgetMember(memberId: number): void {
    this.generation += 1;
    for (const token of this.byMember.get(memberId) ?? []) this.drop(token);
  }

  /** Drops every remembered session (the database was written from outside the server). */
  forgetAll(): void {
    this.generation += 1;
    this.byToken.clear();
    this.byMember.clear();
  }

  private drop(token: string): void {
    const s = this.byToken.get(token);
    if (!s) return;
    this.byToken.delete(token);
    const tokens = this.byMember.get(s.memberId);
    tokens?.delete(token);
    if (tokens?.size === 0) this.byMember.delete(s.memberId);
  }
}
