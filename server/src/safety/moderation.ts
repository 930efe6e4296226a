import type { ReportContextMessage, ReportGroupRecord } from '@kalbora/protocol';
import { sql } from 'kysely';
import { localDateTexts } from '../time.js';
import { SYSTEM_REPORTER_NAME } from './automatic.js';
import type { SafetyContext } from './context.js';
import { memberExists } from './lookup.js';
import { type Moderator, recordAbout, UNNAMED_OPERATOR } from './record.js';
import { MINOR_REASON, refreshHidden } from './reports.js';

// What moderators see and decide: the open reports with what was said, suspension and its lifting,
// closing reports without acting, and who is a moderator. Decisions are written with a member
// event (events/bus.ts), so they hold on every process, also when made by the admin tool.

/** Messages of the reported member to each reporter that a moderator sees. */
export const CONTEXT_MESSAGES = 20;
/** Groups of open reports one moderation list holds, newest first. */
export const REPORT_GROUPS_MAX = 100;

export type ContextMessage = ReportContextMessage;
export type ReportGroup = ReportGroupRecord;

const stampText = (ms: number) => {
  const { tarih, saat } = localDateTexts(ms);
  return `${tarih} ${saat}`;
};

/** Open reports grouped by reported member, newest report first, with what was said. */
export async function openReportGroups(ctx: SafetyContext): Promise<ReportGroup[]> {
  const groups = await ctx.db
    .selectFrom('reports')
    .innerJoin('members', 'members.id', 'reports.sikayetedilen')
    .select((eb) => [
      'reports.sikayetedilen',
      'members.adsoyad',
      'members.profilfoto',
      'members.gizli',
      eb.fn.count<number>('reports.sikayeteden').distinct().as('n'),
      eb.fn.max('reports.created_at').as('son'),
      eb.fn.max(sql<number>`case when reports.neden = ${MINOR_REASON} then 1 else 0 end`).as('oncelikli'),
    ])
    .where('reports.acik', '=', 1)
    .where('members.askida', '=', 0)
    .groupBy(['reports.sikayetedilen', 'members.adsoyad', 'members.profilfoto', 'members.gizli'])
    // A member who may be under 18 comes first, whatever else waits.
    .orderBy('oncelikli', 'desc')
    .orderBy('son', 'desc')
    .limit(REPORT_GROUPS_MAX)
    .execute();
  const gifts = new Map(
    (await ctx.db.selectFrom('gifts').select(['hediye', 'hediyeadi']).execute()).map((g) => [g.hediye, g.hediyeadi]),
  );
  const out: ReportGroup[] = [];
  for (const g of groups) {
    const reported = Number(g.sikayetedilen);
    // Every open report, newest first: each reporter's first one is their latest.
    const reports = await ctx.db
      .selectFrom('reports')
      .innerJoin('members', 'members.id', 'reports.sikayeteden')
      .select(['members.id', 'members.adsoyad', 'reports.neden', 'reports.aciklama', 'reports.mesajid'])
      .where('reports.sikayetedilen', '=', reported)
      .where('reports.acik', '=', 1)
      .orderBy('reports.id', 'desc')
      .execute();
    const seen = new Set<number>();
    const reporters = reports.filter((r) => !seen.has(Number(r.id)) && seen.add(Number(r.id)));
    const sikayetler: ReportGroup['sikayetler'] = [];
    for (const r of reporters) {
      // The system's report (see automatic.ts) comes with what the filter flagged, to anyone.
      const bySystem = Number(r.id) === reported;
      let said = ctx.db
        .selectFrom('messages')
        .select(['id', 'tur', 'mesajicerigi', 'mesaj_tarihi', 'saat'])
        .where('gonderenid', '=', reported);
      said = bySystem ? said.where('hassas', '=', 1) : said.where('alicid', '=', Number(r.id));
      const rows = await said.orderBy('id', 'desc').limit(CONTEXT_MESSAGES).execute();
      const named = Number(r.mesajid);
      if (named > 0 && !rows.some((m) => Number(m.id) === named)) {
        // The reported message is shown even when older than the last ones (or the reporter's own).
        const one = await ctx.db
          .selectFrom('messages')
          .select(['id', 'tur', 'mesajicerigi', 'mesaj_tarihi', 'saat'])
          .where('id', '=', named)
          .executeTakeFirst();
        if (one) rows.push(one);
      }
      rows.sort((a, b) => Number(b.id) - Number(a.id));
      sikayetler.push({
        id: Number(r.id),
        adsoyad: bySystem ? SYSTEM_REPORTER_NAME : (r.adsoyad ?? ''),
        mesajlar: rows.reverse().map((m) => ({
          id: Number(m.id),
          tur: m.tur,
          mesajicerigi: m.mesajicerigi,
          hediyeadi: m.tur === 'icon' ? (gifts.get(m.mesajicerigi) ?? '') : '',
          mesaj_tarihi: m.mesaj_tarihi ?? '',
          saat: m.saat ?? '',
        })),
        neden: r.neden ?? 'diger',
        aciklama: r.aciklama ?? '',
        mesajid: named,
      });
    }
    const son = Number(g.son);
    out.push({
      id: reported,
      adsoyad: g.adsoyad ?? '',
      profilfoto: g.profilfoto ?? '',
      sikayetci: Number(g.n),
      son,
      sontarih: stampText(son),
      gizli: Number(g.gizli),
      sikayetler,
      oncelikli: Number(g.oncelikli) === 1 ? 1 : 0,
    });
  }
  return out;
}

/**
 * Suspends a member: their open reports are decided, their sessions end and their open
 * connections close on every process; they are hidden everywhere and cannot sign in.
 * False when there is no such member.
 */
export async function suspend(
  ctx: SafetyContext,
  memberId: number,
  by: Moderator = UNNAMED_OPERATOR,
  neden = '',
): Promise<boolean> {
  if (!(await memberExists(ctx.db, memberId))) return false;
  await ctx.events.change({ tur: 'askiya', uye: memberId, diger: 0 }, async (trx) => {
    await recordAbout(trx, ctx.now(), 'askiya', memberId, by, neden);
    await trx
      .updateTable('members')
      .set({ askida: 1, gizli: 1, askiya_alinma: ctx.now(), online: 0 })
      .where('id', '=', memberId)
      .execute();
    await trx.updateTable('reports').set({ acik: 0 }).where('sikayetedilen', '=', memberId).where('acik', '=', 1).execute();
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
  });
  return true;
}

/** Lifts a suspension; false when there is no such member. */
export async function liftSuspension(
  ctx: SafetyContext,
  memberId: number,
  by: Moderator = UNNAMED_OPERATOR,
  neden = '',
): Promise<boolean> {
  if (!(await memberExists(ctx.db, memberId))) return false;
  await ctx.events.change({ tur: 'askikaldir', uye: memberId, diger: 0 }, async (trx) => {
    await recordAbout(trx, ctx.now(), 'askikaldir', memberId, by, neden);
    await trx.updateTable('members').set({ askida: 0, askiya_alinma: 0 }).where('id', '=', memberId).execute();
    await refreshHidden(trx, memberId);
  });
  return true;
}

/** Closes the open reports against a member without acting: shown again in grids. */
export async function dismissReports(
  ctx: SafetyContext,
  memberId: number,
  by: Moderator = UNNAMED_OPERATOR,
  neden = '',
): Promise<boolean> {
  if (!(await memberExists(ctx.db, memberId))) return false;
  await ctx.events.change({ tur: 'gizli', uye: memberId, diger: 0 }, async (trx) => {
    await recordAbout(trx, ctx.now(), 'sikayet-kapat', memberId, by, neden);
    await trx.updateTable('reports').set({ acik: 0 }).where('sikayetedilen', '=', memberId).where('acik', '=', 1).execute();
    await refreshHidden(trx, memberId);
  });
  return true;
}

/** Suspended members, latest suspension first. */
export async function suspendedList(ctx: SafetyContext) {
  const rows = await ctx.db
    .selectFrom('members')
    .select(['id', 'adsoyad', 'profilfoto', 'email', 'askiya_alinma'])
    .where('askida', '=', 1)
    .orderBy('askiya_alinma', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    adsoyad: r.adsoyad ?? '',
    profilfoto: r.profilfoto ?? '',
    email: r.email,
    tarih: Number(r.askiya_alinma) > 0 ? stampText(Number(r.askiya_alinma)) : '',
  }));
}

/** Names or un-names a moderator by sign-in e-mail; false when no member has that e-mail. */
export async function setModerator(
  ctx: SafetyContext,
  email: string,
  on: boolean,
  by: Moderator = UNNAMED_OPERATOR,
): Promise<boolean> {
  return ctx.db.transaction().execute(async (trx) => {
    const member = await trx
      .selectFrom('members')
      .select('id')
      .where('email', '=', email.trim().toLowerCase())
      .executeTakeFirst();
    if (!member) return false;
    const id = Number(member.id);
    await trx
      .updateTable('members')
      .set({ yonetici: on ? 1 : 0 })
      .where('id', '=', id)
      .execute();
    await recordAbout(trx, ctx.now(), on ? 'yonetici-ekle' : 'yonetici-kaldir', id, by, '');
    return true;
  });
}

/** Members named moderators in the database (those of the ADMIN_EMAILS setting aside). */
export async function namedModerators(ctx: SafetyContext): Promise<Array<{ id: number; email: string; adsoyad: string }>> {
  const rows = await ctx.db.selectFrom('members').select(['id', 'email', 'adsoyad']).where('yonetici', '=', 1).execute();
  return rows.map((m) => ({ id: Number(m.id), email: m.email, adsoyad: m.adsoyad }));
}
