import type { GridMember, ProfileRecord, PublicProfileRecord } from '@kalbora/protocol';
import type { AppContext } from './context.js';
import { blockedWith } from './blocks.js';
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
  tur, kayit_tarih, kayit_saat, askida FROM members WHERE id = ?`;

// Hidden members (suspended, or reported by several members) are in no grid.
const GRID_SQL = `SELECT id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online
  FROM members WHERE id <> ? AND gizli = 0 ORDER BY id LIMIT ? OFFSET ?`;
/** The grid of a member with blocks: neither side of a block sees the other. */
const GRID_BLOCKS_SQL = `SELECT id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online
  FROM members WHERE id <> ? AND gizli = 0
  AND id NOT IN (SELECT engellenen FROM blocks WHERE engelleyen = ?)
  AND id NOT IN (SELECT engelleyen FROM blocks WHERE engellenen = ?)
  ORDER BY id LIMIT ? OFFSET ?`;
const GRID_ALL_SQL = `SELECT id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online
  FROM members WHERE gizli = 0 ORDER BY id LIMIT ? OFFSET ?`;
const GRID_RANGE_SQL = `SELECT id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online
  FROM members WHERE id BETWEEN ? AND ? AND gizli = 0 ORDER BY id`;
const ROSTER_VERSION_SQL = 'SELECT version FROM member_roster WHERE id = 1';
const ROSTER_SQL = 'SELECT id FROM members WHERE gizli = 0 ORDER BY id';
/** Past this offset a grid window is read by id range from the in-memory roster. */
export const DEEP_GRID_OFFSET = 1000;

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

// On SQLite the grid's pages are kept in memory for as long as the database's change stamp says
// nothing was written since: every write of this process starts afresh at once (a write by
// another connection to the file within a second), and reads inside a transaction keep nothing.
interface ReadCache {
  stamp: string;
  /** grid windows of all members by "start:size": size + 1 rows and each row's JSON text */
  windows: Map<string, { rows: GridMember[]; json: string[] }>;
}
const readCaches = new WeakMap<object, ReadCache>();
const CACHE_MAX = 20_000;

/** Drops the cached grid windows: a member was hidden or shown by another process. */
export function dropGridCache(ctx: AppContext): void {
  readCaches.delete(ctx.db);
  rosters.delete(ctx.db);
}

/** Maps keep insertion order: the first key is the oldest entry. */
function evictOldest(map: Map<unknown, unknown>): void {
  if (map.size >= CACHE_MAX) map.delete(map.keys().next().value);
}

function readCache(ctx: AppContext): ReadCache | null {
  const stamp = hotQueries(ctx.db).changeStamp();
  if (stamp === null) return null;
  let cache = readCaches.get(ctx.db);
  if (!cache || cache.stamp !== stamp) {
    cache = { stamp, windows: new Map() };
    readCaches.set(ctx.db, cache);
  }
  return cache;
}

/**
 * One member's row (hot: every profile view), or undefined. Read each time: profile views spread
 * over all members, and a row cache cost more in upkeep than its hits saved.
 */
export async function getMemberRow(ctx: AppContext, id: number): Promise<MemberRow | undefined> {
  // Ids are 32-bit in PostgreSQL; a larger one names nobody on either database.
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_MEMBER_ID) return undefined;
  return hotQueries(ctx.db).first<MemberRow>(PROFILE_SQL, [id]);
}

/** The JSON text of a member's profile record as `profileRecord` shapes it, or undefined. */
export async function profileRecordJson(ctx: AppContext, id: number, own: boolean): Promise<string | undefined> {
  const row = await getMemberRow(ctx, id);
  return row ? JSON.stringify(profileRecord(row, { own })) : undefined;
}

const toGrid = (r: unknown[]) => {
  const [id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online] = r;
  return gridMember({ id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online });
};

/**
 * A page of the home grid as JSON texts of its members: everyone but the caller, in id order.
 * Cached windows hold everyone; the caller is cut out of a window one row longer than the page.
 */
async function gridPageParts(ctx: AppContext, callerId: number, start: number, count: number): Promise<{ rows: GridMember[]; json: string[] }> {
  // Few members block anyone: theirs is a page of its own, everyone else shares the windows.
  if ((await blockedWith(ctx, callerId)).size > 0) {
    const rows = (await hotQueries(ctx.db).arrays(GRID_BLOCKS_SQL, [callerId, callerId, callerId, count, start])).map(toGrid);
    return { rows, json: rows.map((r) => JSON.stringify(r)) };
  }
  const cache = readCache(ctx);
  if (!cache) {
    const rows = (await hotQueries(ctx.db).arrays(GRID_SQL, [callerId, count, start])).map(toGrid);
    return { rows, json: rows.map((r) => JSON.stringify(r)) };
  }
  const key = `${start}:${count}`;
  let w = cache.windows.get(key);
  if (!w) {
    const rows = (await gridWindow(ctx, start, count + 1)).map(toGrid);
    w = { rows, json: rows.map((r) => JSON.stringify(r)) };
    evictOldest(cache.windows);
    cache.windows.set(key, w);
  }
  if (w.rows.length === 0) return { rows: [], json: [] };
  if (callerId < w.rows[0].id) return { rows: w.rows.slice(1, count + 1), json: w.json.slice(1, count + 1) };
  const at = w.rows.findIndex((r) => r.id === callerId);
  if (at < 0) return { rows: w.rows.slice(0, count), json: w.json.slice(0, count) };
  const cut = <T>(list: T[]) => [...list.slice(0, at), ...list.slice(at + 1)].slice(0, count);
  return { rows: cut(w.rows), json: cut(w.json) };
}

// SQLite only (the roster table and its triggers exist there): every member id in order, kept
// while the roster version stands still, so a deep window costs a range read, not a walk.
const rosters = new WeakMap<object, { version: number; ids: Float64Array }>();

async function roster(ctx: AppContext): Promise<Float64Array> {
  const hot = hotQueries(ctx.db);
  const version = Number((await hot.arrays(ROSTER_VERSION_SQL, []))[0]?.[0] ?? -1);
  const known = rosters.get(ctx.db);
  if (known && known.version === version) return known.ids;
  const ids = Float64Array.from((await hot.arrays(ROSTER_SQL, [])).map((r) => Number(r[0])));
  rosters.set(ctx.db, { version, ids });
  return ids;
}

/** `size` rows of all members from position `start`, in id order. */
async function gridWindow(ctx: AppContext, start: number, size: number): Promise<unknown[][]> {
  const hot = hotQueries(ctx.db);
  if (start < DEEP_GRID_OFFSET) return hot.arrays(GRID_ALL_SQL, [size, start]);
  const ids = await roster(ctx);
  if (start >= ids.length) return [];
  const last = ids[Math.min(start + size, ids.length) - 1];
  return hot.arrays(GRID_RANGE_SQL, [ids[start], last]);
}

/** A page of the home grid: everyone but the caller, in id order. */
export async function gridPage(ctx: AppContext, callerId: number, start: number, count: number): Promise<GridMember[]> {
  return (await gridPageParts(ctx, callerId, start, count)).rows;
}

/** The same page as the JSON text of its array. */
export async function gridPageJson(ctx: AppContext, callerId: number, start: number, count: number): Promise<string> {
  return `[${(await gridPageParts(ctx, callerId, start, count)).json.join(',')}]`;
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

/** What a chosen or measured profile attribute holds until the member sets it ("Seçilmedi"). */
export const UNSET = '0';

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
    cinsiyet: UNSET,
    ulke: '',
    sacrengi: UNSET,
    gozrengi: UNSET,
    vucuttipi: UNSET,
    boy: UNSET,
    kilo: UNSET,
    medenihali: UNSET,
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
