import type { KissRecord } from '@kalbora/protocol';
import { localDateTexts } from '../time.js';
import type { MembersContext } from './context.js';

// Kisses: one per sender, receiver and day, counted on the receiver's profile.

/**
 * The calendar day in Turkey, "YYYY-MM-DD": the once-a-day rule counts by the members' own day,
 * not by UTC, whose midnight falls at 03:00 there.
 */
export function kissDay(epochMs: number): string {
  return localDateTexts(epochMs).tarih.split('-').reverse().join('-');
}

/** sent; already sent today; no such receiver */
export type KissOutcome = 'sent' | 'twice' | 'absent';

/** Stores a kiss from `from` to `to` with the sender's own time texts and counts it. */
export async function sendKiss(
  ctx: MembersContext,
  from: number,
  to: number,
  texts: { saat: string; tarih: string },
): Promise<KissOutcome> {
  const now = ctx.now();
  const outcome = await ctx.db.transaction().execute(async (trx): Promise<KissOutcome> => {
    const exists = await trx.selectFrom('members').select('id').where('id', '=', to).executeTakeFirst();
    if (!exists) return 'absent';
    // The unique (open, opulen, gun) constraint decides: of two racing requests only one inserts.
    const row = await trx
      .insertInto('kisses')
      .values({ open: from, opulen: to, saat: texts.saat, tarih: texts.tarih, gun: kissDay(now), created_at: now })
      .onConflict((oc) => oc.columns(['open', 'opulen', 'gun']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) return 'twice';
    await trx
      .updateTable('members')
      .set((eb) => ({ opucuksayisi: eb('opucuksayisi', '+', 1) }))
      .where('id', '=', to)
      .execute();
    return 'sent';
  });
  if (outcome === 'sent') await ctx.events.announce('profil', to);
  return outcome;
}

/** The newest `limit` kisses `member` received, newest first. */
export async function receivedKisses(ctx: MembersContext, member: number, limit: number): Promise<KissRecord[]> {
  const rows = await ctx.db
    .selectFrom('kisses')
    .select(['id', 'open', 'opulen', 'saat', 'tarih'])
    .where('opulen', '=', member)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    open: Number(r.open),
    opulen: Number(r.opulen),
    saat: r.saat ?? '',
    tarih: r.tarih ?? '',
  }));
}
