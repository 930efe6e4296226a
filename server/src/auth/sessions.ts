import { randomBytes } from 'node:crypto';
import type { BaseContext } from '../context.js';
import type { MemberEvents } from '../events/bus.js';
import type { SessionCache } from './session-cache.js';

/** What starting and ending sessions touches. */
type SessionsContext = BaseContext & { sessions: SessionCache; events: MemberEvents };

import { hashToken } from './session-cache.js';

/** Starts a session: a random opaque token for the client; only its hash is stored. */
export async function createSession(ctx: SessionsContext, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ctx.config.sessionTtlMs })
    .execute();
  // Expired sessions of this member are of no use to anyone.
  await ctx.db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute();
  if (ctx.config.limits.enabled) await endOldestSessions(ctx, memberId, ctx.config.limits.maxSessions);
  return token;
}

/**
 * Keeps a member's newest `keep` sessions and ends the others, with their live sockets on
 * every process: a script signing in over and over cannot pile up sessions.
 */
async function endOldestSessions(ctx: SessionsContext, memberId: number, keep: number): Promise<void> {
  const old = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'token_hash'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .offset(keep)
    .limit(1000)
    .execute();
  if (old.length === 0) return;
  await ctx.db
    .deleteFrom('sessions')
    .where(
      'id',
      'in',
      old.map((r) => r.id),
    )
    .execute();
  for (const { token_hash } of old) {
    ctx.sessions.forgetHash(token_hash);
    await ctx.events.apply({ tur: 'oturum', tokenHash: token_hash }, true);
  }
  await ctx.events.announce('cikis', memberId);
}

/** Ends the session of this token, if it exists. */
export async function revokeSession(ctx: SessionsContext, token: string): Promise<void> {
  const gone = await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).returning('member_id').execute();
  ctx.sessions.forget(token);
  await ctx.events.apply({ tur: 'oturum', tokenHash: hashToken(token) }, true);
  // Every other process drops it from memory too.
  for (const { member_id } of gone) await ctx.events.announce('cikis', Number(member_id));
}
