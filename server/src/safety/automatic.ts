import { localDateTexts } from '../time.js';
import type { SafetyContext } from './context.js';
import { fileReport } from './reports.js';

// Reports the system files by itself, against a member whose texts or pictures the filter flags
// again and again. The system is stored as the member reporting themself (members cannot do
// that: the report route refuses it): it counts as one distinct reporter for hiding, like any
// member, and moderators see it as "Sistem".

export const SYSTEM_REPORTER_NAME = 'Sistem';
/** The reason of the system's reports ("Müstehcen içerik"). */
export const SYSTEM_REPORT_REASON = 'mustehcen';

/** Flagged items of one kind within a day that open a report. */
export const AUTO_REPORT_AT = { resim: 3, yazi: 10 } as const;
export type FlagKind = keyof typeof AUTO_REPORT_AT;

const DAY_MS = 24 * 60 * 60 * 1000;

/** True for a report the system filed (see above). */
export const isSystemReport = (r: { sikayeteden: number; sikayetedilen: number }) =>
  Number(r.sikayeteden) === Number(r.sikayetedilen);

/**
 * Records one flagged text or picture of `memberId`; the one that reaches the day's count opens a
 * report by the system, unless one of its reports is still open. True when a report was filed.
 */
export async function flagContent(ctx: SafetyContext, memberId: number, kind: FlagKind): Promise<boolean> {
  const now = ctx.now();
  await ctx.db.insertInto('content_flags').values({ uye: memberId, tur: kind, created_at: now }).execute();
  const row = await ctx.db
    .selectFrom('content_flags')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('uye', '=', memberId)
    .where('tur', '=', kind)
    .where('created_at', '>', now - DAY_MS)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) < AUTO_REPORT_AT[kind]) return false;
  const open = await ctx.db
    .selectFrom('reports')
    .select('id')
    .where('sikayetedilen', '=', memberId)
    .where('sikayeteden', '=', memberId)
    .where('acik', '=', 1)
    .executeTakeFirst();
  if (open) return false;
  const { saat, tarih } = localDateTexts(now);
  const filed = await fileReport(ctx, {
    sikayeteden: memberId,
    sikayetedilen: memberId,
    saat,
    tarih,
    neden: SYSTEM_REPORT_REASON,
    aciklama: kind === 'resim' ? 'Resim süzgeci' : 'Kelime süzgeci',
  });
  if (filed) ctx.log.info({ member: memberId, kind }, 'automatic report filed');
  return filed;
}
