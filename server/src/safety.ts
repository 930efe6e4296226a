import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ReportContextMessage, ReportGroupRecord } from '@kalbora/protocol';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext } from './context.js';
import type { Database } from './db/schema.js';
import { removeThumbnail } from './media/thumbs.js';
import { localDateTexts } from './time.js';

// Member safety: blocks, reports acted on by moderators, suspension and account deletion.
// Each change is written together with a member event (events/bus.ts), so a change made on one
// process, or by the admin tool, holds on all of them.

/** Distinct members whose open reports hide a member until a moderator decides. */
export const HIDE_AT_REPORTERS = 3;
/** Messages of the reported member to each reporter that a moderator sees. */
export const CONTEXT_MESSAGES = 20;
/** Groups of open reports one moderation list holds, newest first. */
export const REPORT_GROUPS_MAX = 100;
type Db = Kysely<Database> | Transaction<Database>;

async function memberExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst());
}

// ---- blocks ----

/** `me` blocks `other`; false when `other` does not exist. Blocking twice is one block. */
export async function block(ctx: AppContext, me: number, other: number): Promise<boolean> {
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
export async function unblock(ctx: AppContext, me: number, other: number): Promise<void> {
  await ctx.events.change({ tur: 'engel', uye: me, diger: other }, async (trx) => {
    await trx.deleteFrom('blocks').where('engelleyen', '=', me).where('engellenen', '=', other).execute();
  });
}

/** The members `me` has blocked, newest block first. */
export async function blockedList(ctx: AppContext, me: number) {
  const rows = await ctx.db
    .selectFrom('blocks')
    .innerJoin('members', 'members.id', 'blocks.engellenen')
    .select(['members.id', 'members.adsoyad', 'members.profilfoto'])
    .where('blocks.engelleyen', '=', me)
    .orderBy('blocks.id', 'desc')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), adsoyad: r.adsoyad ?? '', profilfoto: r.profilfoto ?? '' }));
}

// ---- reports and moderation ----

async function openReporters(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number>('sikayeteden').distinct().as('n'))
    .where('sikayetedilen', '=', memberId)
    .where('acik', '=', 1)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Sets `gizli` from the suspension and the open reports; true when it changed. */
async function refreshHidden(db: Db, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select(['askida', 'gizli']).where('id', '=', memberId).executeTakeFirst();
  if (!row) return false;
  const hidden = Number(row.askida) === 1 || (await openReporters(db, memberId)) >= HIDE_AT_REPORTERS ? 1 : 0;
  if (hidden === Number(row.gizli)) return false;
  await db.updateTable('members').set({ gizli: hidden }).where('id', '=', memberId).execute();
  return true;
}

/** Stores a report; the third distinct reporter hides the member until a moderator decides. */
export async function fileReport(
  ctx: AppContext,
  report: { sikayeteden: number; sikayetedilen: number; saat: string; tarih: string },
): Promise<void> {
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
}

export type ContextMessage = ReportContextMessage;
export type ReportGroup = ReportGroupRecord;

const stampText = (ms: number) => {
  const { tarih, saat } = localDateTexts(ms);
  return `${tarih} ${saat}`;
};

/** Open reports grouped by reported member, newest report first, with what was said. */
export async function openReportGroups(ctx: AppContext): Promise<ReportGroup[]> {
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
    ])
    .where('reports.acik', '=', 1)
    .where('members.askida', '=', 0)
    .groupBy(['reports.sikayetedilen', 'members.adsoyad', 'members.profilfoto', 'members.gizli'])
    .orderBy('son', 'desc')
    .limit(REPORT_GROUPS_MAX)
    .execute();
  const gifts = new Map(
    (await ctx.db.selectFrom('gifts').select(['hediye', 'hediyeadi']).execute()).map((g) => [g.hediye, g.hediyeadi]),
  );
  const out: ReportGroup[] = [];
  for (const g of groups) {
    const reported = Number(g.sikayetedilen);
    const reporters = await ctx.db
      .selectFrom('reports')
      .innerJoin('members', 'members.id', 'reports.sikayeteden')
      .select((eb) => ['members.id', 'members.adsoyad', eb.fn.max('reports.id').as('latest')])
      .where('reports.sikayetedilen', '=', reported)
      .where('reports.acik', '=', 1)
      .groupBy(['members.id', 'members.adsoyad'])
      .orderBy('latest', 'desc')
      .execute();
    const sikayetler: ReportGroup['sikayetler'] = [];
    for (const r of reporters) {
      const said = await ctx.db
        .selectFrom('messages')
        .select(['id', 'tur', 'mesajicerigi', 'mesaj_tarihi', 'saat'])
        .where('gonderenid', '=', reported)
        .where('alicid', '=', Number(r.id))
        .orderBy('id', 'desc')
        .limit(CONTEXT_MESSAGES)
        .execute();
      sikayetler.push({
        id: Number(r.id),
        adsoyad: r.adsoyad ?? '',
        mesajlar: said.reverse().map((m) => ({
          id: Number(m.id),
          tur: m.tur,
          mesajicerigi: m.mesajicerigi,
          hediyeadi: m.tur === 'icon' ? (gifts.get(m.mesajicerigi) ?? '') : '',
          mesaj_tarihi: m.mesaj_tarihi ?? '',
          saat: m.saat ?? '',
        })),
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
    });
  }
  return out;
}

/**
 * Suspends a member: their open reports are decided, their sessions end and their open
 * connections close on every process; they are hidden everywhere and cannot sign in.
 * False when there is no such member.
 */
export async function suspend(ctx: AppContext, memberId: number): Promise<boolean> {
  if (!(await memberExists(ctx.db, memberId))) return false;
  await ctx.events.change({ tur: 'askiya', uye: memberId, diger: 0 }, async (trx) => {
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
export async function liftSuspension(ctx: AppContext, memberId: number): Promise<boolean> {
  if (!(await memberExists(ctx.db, memberId))) return false;
  await ctx.events.change({ tur: 'askikaldir', uye: memberId, diger: 0 }, async (trx) => {
    await trx.updateTable('members').set({ askida: 0, askiya_alinma: 0 }).where('id', '=', memberId).execute();
    await refreshHidden(trx, memberId);
  });
  return true;
}

/** Closes the open reports against a member without acting: shown again in grids. */
export async function dismissReports(ctx: AppContext, memberId: number): Promise<boolean> {
  if (!(await memberExists(ctx.db, memberId))) return false;
  await ctx.events.change({ tur: 'gizli', uye: memberId, diger: 0 }, async (trx) => {
    await trx.updateTable('reports').set({ acik: 0 }).where('sikayetedilen', '=', memberId).where('acik', '=', 1).execute();
    await refreshHidden(trx, memberId);
  });
  return true;
}

/** Suspended members, latest suspension first. */
export async function suspendedList(ctx: AppContext) {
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
export async function setModerator(ctx: AppContext, email: string, on: boolean): Promise<boolean> {
  const res = await ctx.db
    .updateTable('members')
    .set({ yonetici: on ? 1 : 0 })
    .where('email', '=', email.trim().toLowerCase())
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

// ---- account deletion ----

/**
 * Deletes a member for good, in one transaction: profile, photos, kisses both ways (the
 * receivers' counts go down), blocks, reports by and against them, sessions, push id, every
 * conversation they were in. Picture files are removed once the transaction has committed.
 */
export async function deleteAccount(ctx: AppContext, memberId: number): Promise<boolean> {
  let files: string[] = [];
  const existed = await ctx.events.change({ tur: 'sil', uye: memberId, diger: 0 }, async (trx) => {
    if (!(await memberExists(trx, memberId))) return false;
    files = (await trx.selectFrom('uploads').select('name').where('owner_id', '=', memberId).execute()).map((u) => u.name);

    const given = await trx
      .selectFrom('kisses')
      .select((eb) => ['opulen', eb.fn.countAll<number>().as('n')])
      .where('open', '=', memberId)
      .groupBy('opulen')
      .execute();
    for (const g of given) {
      await trx
        .updateTable('members')
        .set((eb) => ({ opucuksayisi: eb('opucuksayisi', '-', Number(g.n)) }))
        .where('id', '=', Number(g.opulen))
        .where('opucuksayisi', '>=', Number(g.n))
        .execute();
    }
    await trx
      .deleteFrom('kisses')
      .where((eb) => eb.or([eb('open', '=', memberId), eb('opulen', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('messages')
      .where((eb) => eb.or([eb('gonderenid', '=', memberId), eb('alicid', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('conversations')
      .where((eb) => eb.or([eb('uye1', '=', memberId), eb('uye2', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('blocks')
      .where((eb) => eb.or([eb('engelleyen', '=', memberId), eb('engellenen', '=', memberId)]))
      .execute();
    await trx
      .deleteFrom('reports')
      .where((eb) => eb.or([eb('sikayeteden', '=', memberId), eb('sikayetedilen', '=', memberId)]))
      .execute();
    await trx.deleteFrom('sessions').where('member_id', '=', memberId).execute();
    await trx.deleteFrom('uploads').where('owner_id', '=', memberId).execute();
    await trx.deleteFrom('members').where('id', '=', memberId).execute();
    return true;
  });
  for (const name of files) {
    await unlink(join(ctx.config.uploadDir, name)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') ctx.log.warn({ err: String(err), name }, 'picture of a deleted member not removed');
    });
    await removeThumbnail(ctx, name);
  }
  return existed;
}
