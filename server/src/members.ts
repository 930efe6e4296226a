import type { GridMember, ProfileRecord, PublicProfileRecord } from '@kalbora/protocol';
import type { AppContext } from './context.js';
import { hotQueries } from './db/index.js';
import type { Member, NewMember } from './db/schema.js';

// Members: reading rows and shaping them into exactly the records the app reads.

const TEXT_KEYS = [
  'adsoyad', 'profilfoto', 'profilfoto2', 'profilfoto3', 'dogumtarihi', 'cinsiyet', 'ulke', 'sacrengi',
  'gozrengi', 'vucuttipi', 'boy', 'kilo', 'medenihali', 'biyografi',
] as const;

export const NO_AVATAR = 'noavatar.png';
export const MAX_MEMBER_ID = 2_147_483_647;

export type MemberRow = Omit<Member, 'created_at'> & { created_at?: number };

const PROFILE_SQL = `SELECT id, email, adsoyad, profilfoto, profilfoto2, profilfoto3, dogumtarihi, cinsiyet, ulke,
  sacrengi, gozrengi, vucuttipi, boy, kilo, medenihali, biyografi, opucuksayisi, bildirim, onesignalkod, online,
  tur, kayit_tarih, kayit_saat FROM members WHERE id = ?`;

const GRID_SQL = `SELECT id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online
  FROM members WHERE id <> ? ORDER BY id LIMIT ? OFFSET ?`;

const str = (v: unknown) => (v == null ? '' : String(v));
const num = (v: unknown) => (v == null ? 0 : Number(v));

/** The profile record with the wire's keys and JSON types; private keys only for the member themself. */
export function profileRecord(row: MemberRow, opts: { own: true }): ProfileRecord;
export function profileRecord(row: MemberRow, opts: { own: boolean }): ProfileRecord | PublicProfileRecord;
export function profileRecord(row: MemberRow, opts: { own: boolean }): ProfileRecord | PublicProfileRecord {
  const t = Object.fromEntries(TEXT_KEYS.map((k) => [k, str(row[k])])) as Record<(typeof TEXT_KEYS)[number], string>;
  const record: ProfileRecord = {
    id: num(row.id),
    email: str(row.email),
    adsoyad: t.adsoyad,
    profilfoto: t.profilfoto,
    profilfoto2: t.profilfoto2,
    profilfoto3: t.profilfoto3,
    dogumtarihi: t.dogumtarihi,
    cinsiyet: t.cinsiyet,
    ulke: t.ulke,
    sacrengi: t.sacrengi,
    gozrengi: t.gozrengi,
    vucuttipi: t.vucuttipi,
    boy: t.boy,
    kilo: t.kilo,
    medenihali: t.medenihali,
    biyografi: t.biyografi,
    opucuksayisi: num(row.opucuksayisi),
    bildirim: num(row.bildirim),
    onesignalkod: row.onesignalkod == null ? null : String(row.onesignalkod),
    online: num(row.online),
    tur: str(row.tur),
    kayit_tarih: str(row.kayit_tarih),
    kayit_saat: str(row.kayit_saat),
  };
  if (opts.own) return record;
  const { email: _e, onesignalkod: _o, bildirim: _b, ...pub } = record;
  return pub;
}

export function gridMember(row: Record<string, unknown>): GridMember {
  return {
    id: num(row.id),
    adsoyad: str(row.adsoyad),
    profilfoto: str(row.profilfoto),
    dogumtarihi: str(row.dogumtarihi),
    cinsiyet: str(row.cinsiyet),
    ulke: str(row.ulke),
    medenihali: str(row.medenihali),
    online: num(row.online),
  };
}

/** One member's row (hot: every profile view), or undefined. */
export async function getMemberRow(ctx: AppContext, id: number): Promise<MemberRow | undefined> {
  // Ids are 32-bit in PostgreSQL; a larger one names nobody on either database.
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_MEMBER_ID) return undefined;
  return hotQueries(ctx.db).first<MemberRow>(PROFILE_SQL, [id]);
}

/** A page of the home grid: everyone but the caller, in id order. */
export async function gridPage(ctx: AppContext, callerId: number, start: number, count: number): Promise<GridMember[]> {
  const rows = await hotQueries(ctx.db).arrays(GRID_SQL, [callerId, count, start]);
  return rows.map(([id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online]) =>
    gridMember({ id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online }),
  );
}

/** Local date and time texts ("dd-MM-yyyy", "HH:MM") of an instant, in Turkey's time zone. */
export function localDateTexts(ms: number): { tarih: string; saat: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Istanbul',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return { tarih: `${parts.day}-${parts.month}-${parts.year}`, saat: `${parts.hour}:${parts.minute}` };
}

export interface NewIdentity {
  email: string;
  adsoyad: string;
  profilfoto: string;
}

/** Finds the member of this e-mail or creates one with the defaults of a fresh account. */
export async function findOrCreateMember(ctx: AppContext, who: NewIdentity): Promise<{ id: number; created: boolean }> {
  const existing = await ctx.db.selectFrom('members').select('id').where('email', '=', who.email).executeTakeFirst();
  if (existing) return { id: Number(existing.id), created: false };
  const now = ctx.now();
  const { tarih, saat } = localDateTexts(now);
  const row: NewMember = {
    email: who.email,
    adsoyad: who.adsoyad,
    profilfoto: who.profilfoto || NO_AVATAR,
    profilfoto2: NO_AVATAR,
    profilfoto3: NO_AVATAR,
    dogumtarihi: '',
    cinsiyet: '',
    ulke: '',
    sacrengi: '',
    gozrengi: '',
    vucuttipi: '',
    boy: '',
    kilo: '',
    medenihali: '',
    biyografi: '',
    opucuksayisi: 0,
    bildirim: 1,
    onesignalkod: null,
    online: 0,
    tur: '',
    kayit_tarih: tarih,
    kayit_saat: saat,
    created_at: now,
  };
  // Two first sign-ins racing on one e-mail: the unique index keeps one row, the loser reads it.
  const inserted = await ctx.db
    .insertInto('members')
    .values(row)
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { id: Number(inserted.id), created: true };
  const again = await ctx.db.selectFrom('members').select('id').where('email', '=', who.email).executeTakeFirstOrThrow();
  return { id: Number(again.id), created: false };
}
