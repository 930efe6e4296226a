import { randomBytes } from 'node:crypto';
import { forgetSession, hashToken } from '../access.js';
import type { AppContext } from '../context.js';
import { disconnectSession } from '../realtime/index.js';

/** Starts a session: a random opaque token for the client; only its hash is stored. */
export async function createSession(ctx: AppContext, memberId: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = ctx.now();
  await ctx.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: now, expires_at: now + ctx.config.sessionTtlMs })
    .execute();
  // Expired sessions of this member are of no use to anyone.
  await ctx.db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now).execute();
  return token;
}

/** Ends the session of this token, if it exists. */
export async function revokeSession(ctx: AppContext, token: string): Promise<void> {
  await ctx.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
  forgetSession(ctx, token);
  disconnectSession(ctx, token);
}
