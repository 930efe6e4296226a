import { createHash } from 'node:crypto';
import { SESSION_EXPIRED_MESSAGE } from '@kalbora/protocol';
import type { AppContext } from './context.js';
import { forbidden, HttpError, notFound } from './errors.js';

// The one gate: who is calling, and may they touch this member, conversation or upload.
// REST routes and socket handlers both go through it.

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in member, set by the session hook for every authenticated route. */
    memberId: number;
  }
}

// Every authenticated request runs this lookup. A session read once is answered from memory,
// synchronously, until a sign-out, a suspension or a deletion drops it: on this process at once,
// on the others through the member events (safety.ts). The database is asked again after
// SESSION_CACHE_MS all the same, in case an event could not be read.
const SESSION_SQL = 'SELECT member_id, expires_at FROM sessions WHERE token_hash = ?';
export const SESSION_CACHE_MS = 60_000;
const SESSION_CACHE_MAX = 100_000;

interface SeenSession {
  memberId: number;
  expiresAt: number;
  hash: string;
  /** performance.now() of the database read; the test clock (ctx.now) only decides expiry */
  readAt: number;
}
interface SessionMemory {
  /** by token: no hash to compute on a hit (kept in this process's memory only) */
  byToken: Map<string, SeenSession>;
  byMember: Map<number, Set<string>>;
  /** moves on every drop, so a read that raced a sign-out is not kept */
  generation: number;
}
const seenSessions = new WeakMap<object, SessionMemory>();

function seenOf(ctx: AppContext): SessionMemory {
  let seen = seenSessions.get(ctx.db);
  if (!seen) {
    seen = { byToken: new Map(), byMember: new Map(), generation: 0 };
    seenSessions.set(ctx.db, seen);
  }
  return seen;
}

function drop(seen: SessionMemory, token: string): void {
  const s = seen.byToken.get(token);
  if (!s) return;
  seen.byToken.delete(token);
  const tokens = seen.byMember.get(s.memberId);
  tokens?.delete(token);
  if (tokens?.size === 0) seen.byMember.delete(s.memberId);
}

/** Drops a session from memory (sign-out). */
export function forgetSession(ctx: AppContext, token: string): void {
  const seen = seenOf(ctx);
  seen.generation += 1;
  drop(seen, token);
}

export function forgetSessionHash(ctx: AppContext, tokenHash: string): void {
  const seen = seenOf(ctx);
  seen.generation += 1;
  for (const [token, s] of seen.byToken) if (s.hash === tokenHash) drop(seen, token);
}

/** Drops every remembered session of a member (signed out elsewhere, suspended or deleted). */
export function forgetMemberSessions(ctx: AppContext, memberId: number): void {
  const seen = seenOf(ctx);
  seen.generation += 1;
  for (const token of seen.byMember.get(memberId) ?? []) drop(seen, token);
}

/** Drops every remembered session (the database was written from outside the server). */
export function forgetAllSessions(ctx: AppContext): void {
  const seen = seenOf(ctx);
  seen.generation += 1;
  seen.byToken.clear();
  seen.byMember.clear();
}

export const sessionExpired = () => new HttpError(401, SESSION_EXPIRED_MESSAGE);

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The member of a session token from memory: the member id, null for no live session, or
 * undefined when the database must be asked (`memberOfToken`).
 */
export function knownMemberOfToken(ctx: AppContext, token: string | undefined | null): number | null | undefined {
  if (!token || token.length > 200) return null;
  const hit = seenOf(ctx).byToken.get(token);
  if (!hit || performance.now() - hit.readAt >= SESSION_CACHE_MS) return undefined;
  return hit.expiresAt > ctx.now() ? hit.memberId : null;
}

/** The member of a live session token, or null. */
export async function memberOfToken(ctx: AppContext, token: string | undefined | null): Promise<number | null> {
  const known = knownMemberOfToken(ctx, token);
  if (known !== undefined) return known;
  const t = token as string;
  const hash = hashToken(t);
  const seen = seenOf(ctx);
  const generation = seen.generation;
  const row = await ctx.hot.first<{ member_id: number; expires_at: number }>(SESSION_SQL, [hash]);
  drop(seen, t);
  if (!row) return null;
  const found: SeenSession = {
    memberId: Number(row.member_id),
    expiresAt: Number(row.expires_at),
    hash,
    readAt: performance.now(),
  };
  if (seen.generation === generation) {
    if (seen.byToken.size >= SESSION_CACHE_MAX) drop(seen, seen.byToken.keys().next().value as string);
    seen.byToken.set(t, found);
    let tokens = seen.byMember.get(found.memberId);
    if (!tokens) {
      tokens = new Set();
      seen.byMember.set(found.memberId, tokens);
    }
    tokens.add(t);
  }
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
  const row = await ctx.db.selectFrom('uploads').select('owner_id').where('name', '=', name).executeTakeFirst();
  return !!row && Number(row.owner_id) === memberId;
}
