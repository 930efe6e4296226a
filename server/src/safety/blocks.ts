import type { SafetyContext } from './context.js';
import { memberExists } from './lookup.js';

// Blocks between members. Each change is written with a member event (events/bus.ts), so the
// caches of every process forget the pair.

/** `me` blocks `other`; false when `other` does not exist. Blocking twice is one block. */
export async function block(ctx: SafetyContext, me: number, other: number): Promise<boolean> {
  if (!(await memberExists(ctx.db, other))) return false;
  await ctx.events.change({ tur: 'engel', uye: me, diger: other }, async (trx) => {
    await trx
      .insertInto('blocks')
      .values({ engelleyen: me, engellenen: other, created_at: ctx.now() })
      .onConflict((oc) => oc.columns(['engelleyen', 'engellenen']).doNothing())
      .execute();
  });
  return true;
}

/** Lifts `me`'s block of `other` (a block by `other` of `me` stays). */
export async function unblock(ctx: SafetyContext, me: number, other: number): Promise<void> {
  await ctx.events.change({ tur: 'engel', uye: me, diger: other }, async (trx) => {
    await trx.deleteFrom('blocks').where('engelleyen', '=', me).where('engellenen', '=', other).execute();
  });
}

/** The members `me` has blocked, newest block first. */
export async function blockedList(ctx: SafetyContext, me: number) {
  const rows = await ctx.db
    .selectFrom('blocks')
    .innerJoin('members', 'members.id', 'blocks.engellenen')
    .select(['members.id', 'members.adsoyad', 'members.profilfoto'])
    .where('blocks.engelleyen', '=', me)
    .orderBy('blocks.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), adsoyad: r.adsoyad ?? '', profilfoto: r.profilfoto ?? '' }));
}
