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

/** The reason that alone hides a member until a moderator decides, and puts them first in the queue. */
export const MINOR_REASON = 'resit-degil';

/** Whether an open report says the member may be under 18. */
export async function openMinorReport(db: Db, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('reports')
    .select('id')
    .where('sikayetedilen', '=', memberId)
    .where('acik', '=', 1)
    .where('neden', '=', MINOR_REASON)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** The conversation of a message between the two members (either way), or undefined. */
export async function messageBetween(db: Db, mesajid: number, a: number, b: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('messages')
    .select('grupid')
    .where('id', '=', mesajid)
    .where((eb) =>
      eb.or([eb.and([eb('gonderenid', '=', a), eb('alicid', '=', b)]), eb.and([eb('gonderenid', '=', b), eb('alicid', '=', a)])]),
    )
    .executeTakeFirst();
  return row ? Number(row.grupid) : undefined;
}

/** Sets `gizli` from the suspension and the open reports; true when it changed. */
export async function refreshHidden(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select(['askida', 'gizli']).where('id', '=', memberId).executeTakeFirst();
  if (!row) return false;
  const hidden =
    Number(row.askida) === 1 || (await openMinorReport(db, memberId)) || (await openReporters(db, memberId)) >= HIDE_AT_REPORTERS
      ? 1
      : 0;
  if (hidden === Number(row.gizli)) return false;
  await db.updateTable('members').set({ gizli: hidden }).where('id', '=', memberId).execute();
  return true;
}

/** A member's report; without a reason it counts as `diger`. */
export interface ReportInput {
  sikayeteden: number;
  sikayetedilen: number;
  saat: string;
  tarih: string;
  neden?: string;
  aciklama?: string;
  /** the message it names (checked by the caller), 0 or absent: none */
  mesajid?: number;
}

/**
 * Stores a report; the third distinct reporter, or a single report that the member may be under
 * 18, hides the member until a moderator decides. False (nothing stored) when the reported
 * member does not exist.
 */
export async function fileReport(ctx: SafetyContext, input: ReportInput): Promise<boolean> {
  const report = {
    sikayeteden: input.sikayeteden,
    sikayetedilen: input.sikayetedilen,
    saat: input.saat,
    tarih: input.tarih,
    neden: input.neden ?? 'diger',
    aciklama: (input.aciklama ?? '').trim(),
    mesajid: input.mesajid ?? 0,
  };
  if (!(await memberExists(ctx.db, report.sikayetedilen))) return false;
  const hidden = { tur: 'gizli', uye: report.sikayetedilen, diger: 0 } as const;
  const eventId = await ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reports')
      .values({ ...report, created_at: ctx.now() })
      .execute();
    const changed = await refreshHidden(trx, report.sikayetedilen);
    return changed ? await ctx.events.record(trx, hidden) : 0;
  });
  if (eventId) await ctx.events.applyRecorded(eventId, hidden);
  return true;
}
