import type { PictureDecisionRecord } from '@kalbora/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Decision } from './classifier.js';

// The picture filter's stored decisions: what holds a picture back, what moderators see of them,
// and a moderator's approval, which turns the filter off for that one picture.

export interface UploadVerdict {
  owner: number;
  karar: Decision;
  onayli: boolean;
}

/** The decision stored with upload `name`, or undefined for no such upload. */
export async function uploadVerdict(db: Kysely<Database>, name: string): Promise<UploadVerdict | undefined> {
  const row = await db.selectFrom('uploads').select(['owner_id', 'karar', 'onayli']).where('name', '=', name).executeTakeFirst();
  if (!row) return undefined;
  return { owner: Number(row.owner_id), karar: row.karar as Decision, onayli: Number(row.onayli) === 1 };
}

/** The decision that holds: 'temiz' once a moderator approved the picture. */
export const heldDecision = (v: UploadVerdict | undefined): Decision => (!v || v.onayli ? 'temiz' : v.karar);

/** Decisions other than 'temiz' a moderator sees, newest first. */
export const DECISIONS_MAX = 100;

/** The wire's record of a held-back picture. */
export type DecisionRecord = PictureDecisionRecord;

export async function decisionList(db: Kysely<Database>): Promise<DecisionRecord[]> {
  const rows = await db
    .selectFrom('uploads')
    .innerJoin('members', 'members.id', 'uploads.owner_id')
    .select([
      'uploads.name',
      'uploads.owner_id',
      'members.adsoyad',
      'uploads.karar',
      'uploads.skor_porn',
      'uploads.skor_hentai',
      'uploads.skor_sexy',
      'uploads.skor_neutral',
      'uploads.skor_drawing',
      'uploads.onayli',
      'uploads.created_at',
    ])
    .where('uploads.karar', '<>', 'temiz')
    .orderBy('uploads.id', 'desc')
    .limit(DECISIONS_MAX)
    .execute();
  const round = (n: number) => Math.round(Number(n) * 1000) / 1000;
  return rows.map((r) => ({
    resim: r.name,
    uyeid: Number(r.owner_id),
    adsoyad: r.adsoyad ?? '',
    karar: r.karar,
    porn: round(r.skor_porn),
    hentai: round(r.skor_hentai),
    sexy: round(r.skor_sexy),
    neutral: round(r.skor_neutral),
    drawing: round(r.skor_drawing),
    onayli: Number(r.onayli),
    tarih: Number(r.created_at),
  }));
}

/**
 * A moderator's approval of one picture: it may be a profile photo, and the messages that carry
 * it are no longer held back. False when there is no such upload.
 */
export async function approvePicture(db: Kysely<Database>, name: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const res = await trx.updateTable('uploads').set({ onayli: 1 }).where('name', '=', name).executeTakeFirst();
    if (Number(res.numUpdatedRows) === 0) return false;
    await trx.updateTable('messages').set({ hassas: 0 }).where('tur', '=', 'resim').where('mesajicerigi', '=', name).execute();
    return true;
  });
}
