import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { localDateTexts } from '../time.js';
import type { SafetyContext } from './context.js';

// The moderation record: who decided what about whom, when and why, written in the same
// transaction as the decision, from the app ("uygulama") or the admin tool ("arac"). Kept for
// two years; older rows go whenever a new one is written.

export const MODERATION_KEEP_MS = 2 * 365 * 24 * 60 * 60 * 1000;

export type ModerationAction = 'askiya' | 'askikaldir' | 'sikayet-kapat' | 'hesap-sil' | 'yonetici-ekle' | 'yonetici-kaldir';

/** Who made a decision: a moderator in the app, or an operator at the admin tool. */
export interface Moderator {
  id: number;
  /** the moderator's e-mail, or the operator's user name at the tool */
  name: string;
  via: 'uygulama' | 'arac';
}

/** Decisions made without naming who (older callers, tests): recorded as the admin tool's. */
export const UNNAMED_OPERATOR: Moderator = { id: 0, name: '', via: 'arac' };

type Db = Kysely<Database> | Transaction<Database>;

/** A moderator acting in the app, named in the record by number and e-mail. */
export async function appModerator(ctx: SafetyContext, id: number): Promise<Moderator> {
  const row = await ctx.db.selectFrom('members').select('email').where('id', '=', id).executeTakeFirst();
  return { id, name: row ? `#${id} <${row.email}>` : `#${id}`, via: 'uygulama' };
}

/** How a member is named in the record: by name and e-mail, or by number alone. */
export async function memberLabel(db: Db, id: number, opts: { idOnly?: boolean } = {}): Promise<string> {
  if (opts.idOnly) return `#${id}`;
  const row = await db.selectFrom('members').select(['adsoyad', 'email']).where('id', '=', id).executeTakeFirst();
  return row ? `#${id} ${row.adsoyad} <${row.email}>` : `#${id}`;
}

/** The open reports a decision answers, as its reason when the moderator gave none. */
export async function openReportsReason(db: Db, id: number): Promise<string> {
  const row = await db
    .selectFrom('reports')
    .select((eb) => eb.fn.count<number>('sikayeteden').distinct().as('n'))
    .where('sikayetedilen', '=', id)
    .where('acik', '=', 1)
    .executeTakeFirst();
  const n = Number(row?.n ?? 0);
  return n > 0 ? `${n} üyenin açık şikayeti` : '';
}

export async function recordDecision(
  trx: Db,
  now: number,
  entry: { eylem: ModerationAction; uyeId: number; uye: string; by: Moderator; neden: string },
): Promise<void> {
  await trx
    .insertInto('moderation_log')
    .values({
      created_at: now,
      eylem: entry.eylem,
      uye_id: entry.uyeId,
      uye: entry.uye,
      yapan_id: entry.by.id,
      yapan: entry.by.name || (entry.by.via === 'arac' ? 'yönetim aracı' : `#${entry.by.id}`),
      kaynak: entry.by.via,
      neden: entry.neden,
    })
    .execute();
  await trx
    .deleteFrom('moderation_log')
    .where('created_at', '<', now - MODERATION_KEEP_MS)
    .execute();
}

/**
 * Puts a decision about a member on the record, inside the decision's transaction. A suspension or
 * a dismissal given no reason records the open reports it answers.
 */
export async function recordAbout(
  trx: Db,
  now: number,
  eylem: ModerationAction,
  uyeId: number,
  by: Moderator,
  neden: string,
): Promise<void> {
  const answersReports = eylem === 'askiya' || eylem === 'sikayet-kapat';
  const why = neden || (answersReports ? await openReportsReason(trx, uyeId) : '');
  await recordDecision(trx, now, { eylem, uyeId, uye: await memberLabel(trx, uyeId), by, neden: why });
}

export interface ModerationEntry {
  id: number;
  zaman: string;
  eylem: ModerationAction;
  uyeId: number;
  uye: string;
  yapan: string;
  kaynak: string;
  neden: string;
}

/** The record, newest first; of one member when `member` is given. */
export async function moderationRecord(
  ctx: SafetyContext,
  opts: { member?: number; limit?: number } = {},
): Promise<ModerationEntry[]> {
  let q = ctx.db
    .selectFrom('moderation_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(opts.limit ?? 200);
  if (opts.member !== undefined) q = q.where('uye_id', '=', opts.member);
  const rows = await q.execute();
  return rows.map((r) => {
    const { tarih, saat } = localDateTexts(Number(r.created_at));
    return {
      id: Number(r.id),
      zaman: `${tarih} ${saat}`,
      eylem: r.eylem as ModerationAction,
      uyeId: Number(r.uye_id),
      uye: r.uye,
      yapan: r.yapan,
      kaynak: r.kaynak,
      neden: r.neden,
    };
  });
}
