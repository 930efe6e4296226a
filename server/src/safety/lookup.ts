import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import type { SafetyContext } from './context.js';

// The few reads of the members table that the safety actions start from.

export type Db = Kysely<Database> | Transaction<Database>;

/** Whether a member with this id exists (deleted members are gone). */
export async function memberExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst());
}

/** A member named by number or by sign-in e-mail, as the operator types them; null when none. */
export async function findMember(
  ctx: SafetyContext,
  who: string,
): Promise<{ id: number; adsoyad: string; email: string } | null> {
  const q = ctx.db.selectFrom('members').select(['id', 'adsoyad', 'email']);
  const row = /^[0-9]{1,10}$/.test(who)
    ? await q.where('id', '=', Number(who)).executeTakeFirst()
    : await q.where('email', '=', who.trim().toLowerCase()).executeTakeFirst();
  return row ? { id: Number(row.id), adsoyad: row.adsoyad, email: row.email } : null;
}
