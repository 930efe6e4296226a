import { createHash } from 'node:crypto';
import { SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import type { AppContext } from './context.js';
import { hotQueries } from './db/index.js';
import { HttpError, forbidden, notFound } from './errors.js';

// The one gate: who is calling, and may they touch this member, conversation or upload.
// REST routes and socket handlers both go through it.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the session hook for every authenticated route. */
    memberId: number;
  }
}

// Every authenticated request runs this lookup: a prepared statement, not a fresh Kysely query,
// and a session found in the last few seconds is taken from memory. Sign-out forgets it at once
// in this process; other processes notice within SESSION_CACHE_MS.
const SESSION_SQL = 'SELECT member_id, expires_at FROM sessions WHERE token_hash = ?';
export const SESSION_CACHE_MS = 5_000;
const SESSION_CACHE_MAX = 50_000;

interface SeenSession {
  memberId: number;
  expiresAt: number;
  /** performance.now() of the database read; the test clock (ctx.now) only decides expiry */
  readAt: number;
}
const seenSessions = new WeakMap<object, Map<string, SeenSession>>();

function seenOf(ctx: AppContext): Map<string, SeenSession> {
  let seen = seenSessions.get(ctx.db);
  if (!seen) {
    seen = new Map();
    seenSessions.set(ctx.db, seen);
  }
  return seen;
}

/** Drops a session from the memory of recent lookups (sign-out). */
export function forgetSession(ctx: AppContext, token: string): void {
  forgetSessionHash(ctx, hashToken(token));
}

export function forgetSessionHash(ctx: AppContext, tokenHash: string): void {
  seenOf(ctx).delete(tokenHash);
}

/** Drops every remembered session of a member (suspended or deleted: their rows are gone). */
export function forgetMemberSessions(ctx: AppContext, memberId: number): void {
  const seen = seenOf(ctx);
  for (const [hash, s] of seen) if (s.memberId === memberId) seen.delete(hash);
}

export const sessionExpired = () => new HttpError(401, SESSION_EXPIRED_MESSAGE);

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The member of a live session token, or null. */
export async function memberOfToken(ctx: AppContext, token: string | undefined | null): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const seen = seenOf(ctx);
  const hit = seen.get(hash);
  if (hit && performance.now() - hit.readAt < SESSION_CACHE_MS) {
    return hit.expiresAt > ctx.now() ? hit.memberId : null;
  }
  const row = await hotQueries(ctx.db).first<{ member_id: number; expires_at: number }>(SESSION_SQL, [hash]);
  if (!row) {
    seen.delete(hash);
    return null;
  }
  const found = { memberId: Number(row.member_id), expiresAt: Number(row.expires_at), readAt: performance.now() };
  if (seen.size >= SESSION_CACHE_MAX) seen.clear();
  seen.set(hash, found);
  return found.expiresAt > ctx.now() ? found.memberId : null;
}

/** Reads "Authorization: Bearer <token>". */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

/** A wire member id (JSON number or decimal text) as a number, or null. */
export function parseMemberId(wire: unknown): number | null {
  if (typeof wire === 'number') return Number.isSafeInteger(wire) && wire >= 0 ? wire : null;
  if (typeof wire === 'string' && /^[0-9]{1,15}$/.test(wire)) return Number(wire);
  return null;
}

/** A body id that names the caller must be the caller. */
export function assertSelf(memberId: number, wire: unknown): void {
  if (parseMemberId(wire) !== memberId) throw forbidden('Bu işlem yalnızca kendi hesabınız için yapılabilir.');
}

/** The conversation, when the caller is one of its two members; 403 otherwise. */
export async function assertConversationMember(ctx: AppContext, memberId: number, grupid: number) {
  const conv = await ctx.db.selectFrom('conversations').selectAll().where('id', '=', grupid).executeTakeFirst();
  if (!conv) throw notFound('Sohbet bulunamadı.');
  if (Number(conv.uye1) !== memberId && Number(conv.uye2) !== memberId) {
    throw forbidden('Bu sohbete erişim yetkiniz yok.');
  }
  return conv;
}

/** Whether a member is a moderator: named in ADMIN_EMAILS, or by the admin tool. */
export async function isModerator(ctx: AppContext, memberId: number): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('members')
    .select(['email', 'yonetici', 'askida'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  if (!row || Number(row.askida) === 1) return false;
  return Number(row.yonetici) === 1 || ctx.config.adminEmails.includes(row.email.trim().toLowerCase());
}

/** Moderation is for moderators only: 403 for everyone else. */
export async function assertModerator(ctx: AppContext, memberId: number, mesaj: string): Promise<void> {
  if (!(await isModerator(ctx, memberId))) throw forbidden(mesaj);
}

/** Whether `name` is an upload of this member. */
export async function isOwnUpload(ctx: AppContext, memberId: number, name: unknown): Promise<boolean> {
  if (typeof name !== 'string' || !/^[A-Za-z0-9_-]{8,80}\.(jpg|png|gif|webp)$/.test(name)) return false;
  const row = await ctx.db
    .selectFrom('uploads')
    .select('owner_id')
    .where('name', '=', name)
    .executeTakeFirst();
  return !!row && Number(row.owner_id) === memberId;
}
