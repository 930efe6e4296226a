import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type pg from 'pg';
import { coalesced } from '../db/coalesce.js';
import type { HotQueries } from '../db/index.js';
import type { ConversationsTable, Database } from '../db/schema.js';

// Every read the gate makes: conversation rows, upload owners, moderator rows, blocks, the
// suspended, and whether a member is there to write to. Lists elsewhere apply `discoverableBy`.

export type ConversationRow = Selectable<ConversationsTable>;

export interface QueryDeps {
  db: Kysely<Database>;
  hot: HotQueries;
  pool?: pg.Pool;
}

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
/** A suspended member is as absent as a deleted one: no message to or from them. */
const PRESENT_SQL = 'SELECT id FROM members WHERE id = ? AND askida = 0';
/** PostgreSQL: every member asked for in one turn, in one query (planned on each run). */
const PRESENT_MANY_SQL = 'SELECT id FROM members WHERE id = ANY($1::int[]) AND askida = 0';

/** The reader of one member's blocks either way (PostgreSQL: joined with the others of the turn). */
export function blockReader({ hot, pool }: QueryDeps): (member: number) => Promise<Set<number>> {
  if (pool) {
    return coalesced(async (members: number[]) => {
      const { rows } = await pool.query<{ m: number; o: number }>(BLOCKED_MANY_SQL, [members]);
      const sets = new Map<number, Set<number>>(members.map((id) => [id, new Set()]));
      for (const r of rows) sets.get(Number(r.m))?.add(Number(r.o));
      return sets;
    }, new Set<number>());
  }
  return async (member: number) => {
    const rows = await hot.all<{ o: number }>(BLOCKED_SQL, [member, member]);
    return new Set(rows.map((r) => Number(r.o)));
  };
}

/** The reader of "this member exists and is not suspended" (PostgreSQL: joined with the others of the turn). */
export function presenceReader({ hot, pool }: QueryDeps): (member: number) => Promise<boolean> {
  if (pool) {
    return coalesced(async (ids: number[]) => {
      const { rows } = await pool.query<{ id: number }>(PRESENT_MANY_SQL, [ids]);
      return new Map(rows.map((r) => [Number(r.id), true]));
    }, false);
  }
  return async (id) => (await hot.first<{ id: number }>(PRESENT_SQL, [id])) !== undefined;
}

export async function suspendedIds(hot: HotQueries): Promise<Set<number>> {
  const rows = await hot.all<{ id: number }>(SUSPENDED_SQL, []);
  return new Set(rows.map((r) => Number(r.id)));
}

export function conversationRow(db: Kysely<Database>, grupid: number): Promise<ConversationRow | undefined> {
  return db.selectFrom('conversations').selectAll().where('id', '=', grupid).executeTakeFirst();
}

export async function uploadOwner(db: Kysely<Database>, name: string): Promise<number | null> {
  const row = await db.selectFrom('uploads').select('owner_id').where('name', '=', name).executeTakeFirst();
  return row ? Number(row.owner_id) : null;
}

export function moderatorRow(db: Kysely<Database>, memberId: number) {
  return db.selectFrom('members').select(['email', 'yonetici', 'askida']).where('id', '=', memberId).executeTakeFirst();
}

/**
 * The members `viewer` may come across in a list of strangers (the random partner): not the
 * viewer, not hidden, no block either way. As a condition on `members`.
 */
export function discoverableBy(viewer: number) {
  return (eb: ExpressionBuilder<Database, 'members'>) =>
    eb.and([
      eb('members.id', '<>', viewer),
      eb('members.gizli', '=', 0),
      eb('members.id', 'not in', eb.selectFrom('blocks').select('blocks.engellenen').where('blocks.engelleyen', '=', viewer)),
      eb('members.id', 'not in', eb.selectFrom('blocks').select('blocks.engelleyen').where('blocks.engellenen', '=', viewer)),
    ]);
}
