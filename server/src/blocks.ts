import type { AppContext } from './context.js';
import { coalesced } from './db/coalesce.js';

// Who may not see whom: blocks (both ways) and suspended members (hidden from everyone). Read on
// every message, grid page and list, so kept in memory; every change goes through `forget…`,
// on this process at once and on the others through the member events (safety.ts).

const BLOCKED_SQL =
  'SELECT engellenen AS o FROM blocks WHERE engelleyen = ? UNION SELECT engelleyen AS o FROM blocks WHERE engellenen = ?';
/**
 * PostgreSQL: the blocks of every member asked for in one turn, in one query, planned on each
 * run (a plan kept from while the table was nearly empty would scan all of it later).
 */
const BLOCKED_MANY_SQL =
  'SELECT engelleyen AS m, engellenen AS o FROM blocks WHERE engelleyen = ANY($1::int[]) ' +
  'UNION ALL SELECT engellenen AS m, engelleyen AS o FROM blocks WHERE engellenen = ANY($1::int[])';
const SUSPENDED_SQL = 'SELECT id FROM members WHERE askida = 1';
const CACHE_LIMIT = 100_000;

interface Memory {
  blocked: Map<number, Set<number>>;
  suspended: Set<number> | null;
  /** moves on every change, so a read that raced a change is not kept */
  generation: number;
  /** the database read of one member's set */
  read: (member: number) => Promise<Set<number>>;
}
const memories = new WeakMap<object, Memory>();

function memoryOf(ctx: AppContext): Memory {
  let m = memories.get(ctx.db);
  if (!m) {
    const hot = ctx.hot;
    const pool = ctx.pool;
    const read = pool
      ? coalesced(async (members: number[]) => {
          const { rows } = await pool.query<{ m: number; o: number }>(BLOCKED_MANY_SQL, [members]);
          const sets = new Map<number, Set<number>>(members.map((id) => [id, new Set()]));
          for (const r of rows) sets.get(Number(r.m))?.add(Number(r.o));
          return sets;
        }, new Set<number>())
      : async (member: number) => {
          const rows = await hot.all<{ o: number }>(BLOCKED_SQL, [member, member]);
          return new Set(rows.map((r) => Number(r.o)));
        };
    m = { blocked: new Map(), suspended: null, generation: 0, read };
    memories.set(ctx.db, m);
  }
  return m;
}

/** Members with a block either way with `member`. */
export async function blockedWith(ctx: AppContext, member: number): Promise<ReadonlySet<number>> {
  const m = memoryOf(ctx);
  const known = m.blocked.get(member);
  if (known) return known;
  const generation = m.generation;
  const set = await m.read(member);
  if (m.generation === generation) {
    if (m.blocked.size >= CACHE_LIMIT) m.blocked.clear();
    m.blocked.set(member, set);
  }
  return set;
}

/** The members with a block either way with `member`, when known without the database. */
export function knownBlockedWith(ctx: AppContext, member: number): ReadonlySet<number> | undefined {
  return memoryOf(ctx).blocked.get(member);
}

export async function isBlockedPair(ctx: AppContext, a: number, b: number): Promise<boolean> {
  return knownBlockedPair(ctx, a, b) ?? (await blockedWith(ctx, a)).has(b);
}

/** The same test without the database, or undefined when `a`'s blocks are not in memory yet. */
export function knownBlockedPair(ctx: AppContext, a: number, b: number): boolean | undefined {
  return memoryOf(ctx).blocked.get(a)?.has(b);
}

/** Every suspended member. */
export async function suspendedMembers(ctx: AppContext): Promise<ReadonlySet<number>> {
  const m = memoryOf(ctx);
  if (m.suspended) return m.suspended;
  const generation = m.generation;
  const rows = await ctx.hot.all<{ id: number }>(SUSPENDED_SQL, []);
  const set = new Set(rows.map((r) => Number(r.id)));
  if (m.generation === generation) m.suspended = set;
  return set;
}

/** The same test without the database, or undefined when the sets are not in memory yet. */
export function knownHiddenFrom(ctx: AppContext, viewer: number): ((other: number) => boolean) | undefined {
  const m = memoryOf(ctx);
  const blocked = m.blocked.get(viewer);
  const suspended = m.suspended;
  if (!blocked || !suspended) return undefined;
  return (other) => other !== viewer && (blocked.has(other) || suspended.has(other));
}

/** A test for "`viewer` must not see this member": blocked either way, or suspended. */
export async function hiddenFrom(ctx: AppContext, viewer: number): Promise<(other: number) => boolean> {
  const [blocked, suspended] = await Promise.all([blockedWith(ctx, viewer), suspendedMembers(ctx)]);
  return (other) => other !== viewer && (blocked.has(other) || suspended.has(other));
}

export function forgetBlocks(ctx: AppContext, ...members: number[]): void {
  const m = memoryOf(ctx);
  m.generation += 1;
  for (const id of members) m.blocked.delete(id);
}

export function forgetSuspensions(ctx: AppContext): void {
  const m = memoryOf(ctx);
  m.generation += 1;
  m.suspended = null;
}

/** A deleted member: their blocks went with them, so every cached set may name them. */
export function forgetAllBlocks(ctx: AppContext): void {
  const m = memoryOf(ctx);
  m.generation += 1;
  m.blocked.clear();
  m.suspended = null;
}
