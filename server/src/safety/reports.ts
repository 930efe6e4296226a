import type { SafetyContext } from './context.js';
import { type Db, memberExists } from './lookup.js';

// Reports by members, and the rule that hides a reported member until a moderator decides:
// `gizli` follows the suspension and the number of distinct open reporters.

/** Distinct members whose open reports hide a member until a moderator decides. */
export const HIDE_AT_REPORTERS = 3;

/** Distinct members with an open report against `memberId`. */
export async function openReporters(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number>('sikayeteden').distinct().as('n'))
    .where('sikayetedilen', '=', memberId)
    .where('acik', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Sets `gizli` from the suspension and the open reports; true when it changed. */
export async function refreshHidden(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select(['askida', 'gizli']).where('id', '=', memberId).executeTakeFirst();
  if (!row) return false;
  const hidden = Number(row.askida) === 1 || (await openReporters(db, memberId)) >= HIDE_AT_REPORTERS ? 1 : 0;
  if (hidden === Number(row.gizli)) return false;
  await db.updateTable('members').set({ gizli: hidden }).where('id', '=', memberId).execute();
  return true;
}

/**
 * Stores a report; the third distinct reporter hides the member until a moderator decides.
 * False (nothing stored) when the reported member does not exist.
 */
export async function fileReport(
  ctx: SafetyContext,
  report: { sikayeteden: number; sikayetedilen: number; saat: string; tarih: string },
): Promise<boolean> {
  if (!(await memberExists(ctx.db, report.sikayetedilen))) return false;
  const hid = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reports')
      .values({ ...report, created_at: ctx.now() })
      .execute();
    const changed = await refreshHidden(trx, report.sikayetedilen);
    if (changed) await ctx.events.record(trx, { tur: 'gizli', uye: report.sikayetedilen, diger: 0 });
    return changed;
  });
  if (hid) await ctx.events.apply({ tur: 'gizli', uye: report.sikayetedilen, diger: 0 }, true);
  return true;
}
