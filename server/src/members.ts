import type { GridMember, ProfileRecord, PublicProfileRecord } from '@kalbora/protocol';
import { blockedWith, knownBlockedWith } from './blocks.js';
import type { AppContext } from './context.js';
import { coalesced } from './db/coalesce.js';
import type { Member, NewMember } from './db/schema.js';
import { MAX_MEMBER_ID, NO_AVATAR, UNSET } from './db/schema.js';
import { gridReplyOf, RecordStore } from './record-store.js';
import { localDateTexts } from './time.js';

// Members: reading rows and shaping them into exactly the records the app reads.

const TEXT_KEYS = [
  'adsoyad',
  'profilfoto',
  'profilfoto2',
  'profilfoto3',
  'dogumtarihi',
  'cinsiyet',
  'ulke',
  'sacrengi',
  'gozrengi',
  'vucuttipi',
  'boy',
  'kilo',
  'medenihali',
  'biyografi',
] as const;

export type MemberRow = Omit<Member, 'created_at'> & { created_at?: number };

const PROFILE_SQL = `SELECT id, email, adsoyad, profilfoto, profilfoto2, profilfoto3, dogumtarihi, cinsiyet, ulke,
  sacrengi, gozrengi, vucuttipi, boy, kilo, medenihali, biyografi, opucuksayisi, bildirim, onesignalkod, online,
  tur, kayit_tarih, kayit_saat, askida FROM members WHERE id = ?`;

// PostgreSQL: the profiles asked for at about the same time, in one query.
const PROFILES_SQL = PROFILE_SQL.replace('WHERE id = ?', 'WHERE id = ANY(?::int[])');

// The grid's rows are read by id range: which ids a page holds comes from the roster below.
const GRID_RANGE_SQL = `SELECT id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online
  FROM members WHERE id BETWEEN ? AND ? AND gizli = 0 ORDER BY id`;
const ROSTER_SQL = 'SELECT id FROM members WHERE gizli = 0 ORDER BY id';
const VISIBLE_SQL = 'SELECT gizli FROM members WHERE id = ?';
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

// What every process keeps of its members between writes: each member's profile reply as bytes
// (the public one and the member's own), each member's grid record as UTF-8 JSON (both in
// record-store.ts), and the roster, every visible member id in order. The write paths drop a
// member's entries (`forgetMember`) at once on this process and, through the member events
// (safety.ts), on every other one.

/** Members whose profile replies are kept (about 650 bytes each); past it the oldest go. */
export const PROFILE_CACHE_MAX = 200_000;
/** Grid records kept (about 150 bytes each); a page whose records are all here is answered without the database. */
export const GRID_CACHE_MAX = 1_200_000;

interface MemberMemory {
  /** moves on every change, so a read that raced a change is not kept */
  generation: number;
  /** public profile replies */
  profiles: RecordStore;
  /** members' replies about themselves (with their private keys) */
  ownProfiles: Map<number, Buffer>;
  grid: RecordStore;
  roster: Roster | null;
  loading: Promise<Roster> | null;
  /** roster changes that arrived while it was loading, applied once it is there */
  pending: Array<[id: number, visible: boolean]>;
}
const memories = new WeakMap<object, MemberMemory>();

function memoryOf(ctx: AppContext): MemberMemory {
  let m = memories.get(ctx.db);
  if (!m) {
    m = {
      generation: 0,
      profiles: new RecordStore({ maxRecords: PROFILE_CACHE_MAX }),
      ownProfiles: new Map(),
      grid: new RecordStore({ maxRecords: GRID_CACHE_MAX }),
      roster: null,
      loading: null,
      pending: [],
    };
    memories.set(ctx.db, m);
  }
  return m;
}

/** Maps keep insertion order: the first key is the oldest entry. */
function evictOldest(map: Map<unknown, unknown>, max: number): void {
  if (map.size >= max) map.delete(map.keys().next().value);
}

/** A member's row changed: their kept profile replies and grid record are read again. */
export function forgetMember(ctx: AppContext, id: number): void {
  const m = memoryOf(ctx);
  m.generation += 1;
  m.profiles.delete(id);
  m.ownProfiles.delete(id);
  m.grid.delete(id);
}

/** Everything kept about members goes (a deletion touches other members' counts; a write from outside). */
export function forgetAllMembers(ctx: AppContext, opts: { roster?: boolean } = {}): void {
  const m = memoryOf(ctx);
  m.generation += 1;
  m.profiles.clear();
  m.ownProfiles.clear();
  m.grid.clear();
  if (opts.roster) {
    m.roster = null;
    m.loading = null;
    m.pending = [];
  }
}

// ---- the roster ----

/** Visible member ids in ascending order, growing at the end as members sign up. */
export class Roster {
  ids: Int32Array;
  length: number;

  constructor(ids: Int32Array, length = ids.length) {
    this.ids = ids;
    this.length = length;
  }

  /** The first position whose id is >= `id`. */
  lowerBound(id: number): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  indexOf(id: number): number {
    const at = this.lowerBound(id);
    return at < this.length && this.ids[at] === id ? at : -1;
  }

  /** A new member is nearly always the highest id: then this is an append. */
  add(id: number): void {
    const at = this.length > 0 && this.ids[this.length - 1] < id ? this.length : this.lowerBound(id);
    if (at < this.length && this.ids[at] === id) return;
    if (this.length === this.ids.length) {
      const grown = new Int32Array(Math.max(1024, this.ids.length * 2));
      grown.set(this.ids.subarray(0, this.length));
      this.ids = grown;
    }
    if (at < this.length) this.ids.copyWithin(at + 1, at, this.length);
    this.ids[at] = id;
    this.length += 1;
  }

  remove(id: number): void {
    const at = this.indexOf(id);
    if (at < 0) return;
    this.ids.copyWithin(at, at + 1, this.length);
    this.length -= 1;
  }

  /**
   * The ids of `count` members from position `start` of the roster without the `left` ids (the
   * caller, members they block or are blocked by): what `WHERE id NOT IN (left) ORDER BY id
   * LIMIT count OFFSET start` gives, found with a binary search per left-out id.
   */
  page(start: number, count: number, left: Iterable<number>): number[] {
    const skip: number[] = [];
    for (const id of left) {
      const at = this.indexOf(id);
      if (at >= 0) skip.push(at);
    }
    skip.sort((a, b) => a - b);
    let at = start;
    let k = 0;
    while (k < skip.length && skip[k] <= at) {
      k += 1;
      at += 1;
    }
    const out: number[] = [];
    while (out.length < count && at < this.length) {
      if (k < skip.length && skip[k] === at) k += 1;
      else out.push(this.ids[at]);
      at += 1;
    }
    return out;
  }
}

async function loadRoster(ctx: AppContext): Promise<Roster> {
  const rows = await ctx.hot.arrays(ROSTER_SQL, []);
  const ids = new Int32Array(rows.length);
  for (let i = 0; i < rows.length; i++) ids[i] = Number(rows[i][0]);
  return new Roster(ids);
}

/** The roster, read once per process (and again only after a write from outside the server). */
export function roster(ctx: AppContext): Roster | Promise<Roster> {
  const m = memoryOf(ctx);
  if (m.roster) return m.roster;
  if (!m.loading) {
    const loading = loadRoster(ctx).then(
      (r) => {
        if (m.loading !== loading) return r;
        for (const [id, visible] of m.pending) visible ? r.add(id) : r.remove(id);
        m.pending = [];
        m.roster = r;
        m.loading = null;
        return r;
      },
      (err) => {
        if (m.loading === loading) m.loading = null;
        throw err;
      },
    );
    m.loading = loading;
  }
  return m.loading;
}

/** A member is in grids again (signed up, shown) or no longer (hidden, deleted). */
export function setInRoster(ctx: AppContext, id: number, visible: boolean): void {
  const m = memoryOf(ctx);
  if (m.roster) visible ? m.roster.add(id) : m.roster.remove(id);
  else if (m.loading) m.pending.push([id, visible]);
}

/** Reads whether a member is visible and moves the roster to match (a hiding decided elsewhere). */
export async function refreshInRoster(ctx: AppContext, id: number): Promise<void> {
  const row = await ctx.hot.first<{ gizli: number }>(VISIBLE_SQL, [id]);
  setInRoster(ctx, id, !!row && Number(row.gizli) === 0);
}

// ---- profile replies ----

/**
 * One member's row, or undefined. Read each time: the profile reply kept below is what saves the
 * database its work.
 */
export async function getMemberRow(ctx: AppContext, id: number): Promise<MemberRow | undefined> {
  // Ids are 32-bit in PostgreSQL; a larger one names nobody on either database.
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_MEMBER_ID) return undefined;
  if (ctx.dialect === 'postgres') return profileLoader(ctx)(id);
  return ctx.hot.first<MemberRow>(PROFILE_SQL, [id]);
}

const profileLoaders = new WeakMap<object, (id: number) => Promise<MemberRow | undefined>>();

/**
 * On PostgreSQL each query costs a round trip and most of the driver's work whatever its size,
 * so the rows read while one query is out go together in the next.
 */
function profileLoader(ctx: AppContext): (id: number) => Promise<MemberRow | undefined> {
  let load = profileLoaders.get(ctx.db);
  if (!load) {
    load = coalesced<number, MemberRow | undefined>(async (ids) => {
      const rows = await ctx.hot.all<MemberRow>(PROFILES_SQL, [ids]);
      return new Map(rows.map((r) => [Number(r.id), r]));
    }, undefined);
    profileLoaders.set(ctx.db, load);
  }
  return load;
}

const profileReplyText = (record: ProfileRecord | PublicProfileRecord) =>
  `{"durum":true,"data":[${JSON.stringify(record)}],"mesaj":""}`;

/** The whole `/user/profilgetir` reply of a member, when kept. */
export function keptProfileReply(ctx: AppContext, id: number, own: boolean): Buffer | undefined {
  const m = memoryOf(ctx);
  return own ? m.ownProfiles.get(id) : m.profiles.bytes(id);
}

/** The whole `/user/profilgetir` reply of a member as bytes, or undefined when there is no such member. */
export async function profileReplyBytes(ctx: AppContext, id: number, own: boolean): Promise<Buffer | undefined> {
  const kept = keptProfileReply(ctx, id, own);
  if (kept) return kept;
  const m = memoryOf(ctx);
  const generation = m.generation;
  const row = await getMemberRow(ctx, id);
  if (!row) return undefined;
  const text = profileReplyText(profileRecord(row, { own }));
  const bytes = Buffer.from(text);
  // A change while the row was read, or a read inside a transaction: not kept.
  if (m.generation === generation && !ctx.hot.inTransaction()) {
    if (!own) m.profiles.set(id, text);
    else {
      m.ownProfiles.delete(id);
      evictOldest(m.ownProfiles, PROFILE_CACHE_MAX);
      m.ownProfiles.set(id, bytes);
    }
  }
  return bytes;
}

// ---- grid pages ----

const toGridJson = (r: unknown[]) => {
  const [id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online] = r;
  return JSON.stringify(gridMember({ id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online }));
};

/**
 * The whole `/user/tumprofiller` reply of a page of these ids (ascending): from memory when every
 * record is kept, else with one range read for the rest.
 */
function gridPageReply(ctx: AppContext, ids: number[]): Buffer | Promise<Buffer> {
  const m = memoryOf(ctx);
  const whole = m.grid.reply(ids);
  if (whole) return whole;
  const out: Array<string | undefined> = new Array(ids.length);
  let first = -1;
  let last = -1;
  for (let i = 0; i < ids.length; i++) {
    const json = m.grid.text(ids[i]);
    if (json === undefined) {
      if (first < 0) first = i;
      last = i;
    } else {
      out[i] = json;
    }
  }
  const generation = m.generation;
  return ctx.hot.arrays(GRID_RANGE_SQL, [ids[first], ids[last]]).then((rows) => {
    const keep = m.generation === generation && !ctx.hot.inTransaction();
    const read = new Map<number, string>();
    for (const r of rows) {
      const id = Number(r[0]);
      const json = toGridJson(r);
      read.set(id, json);
      if (keep) m.grid.set(id, json);
    }
    // A member hidden or deleted since the roster named them is left out of this page.
    const page: string[] = [];
    for (let i = 0; i < ids.length; i++) {
      const json = read.get(ids[i]) ?? out[i];
      if (json !== undefined) page.push(json);
    }
    return gridReplyOf(page);
  });
}

const GRID_WARM_SQL = `SELECT id, adsoyad, profilfoto, dogumtarihi, cinsiyet, ulke, medenihali, online
  FROM members WHERE id > ? AND gizli = 0 ORDER BY id LIMIT ?`;
/** Rows read per step of the warm-up: one range read of a few milliseconds. */
export const WARM_STEP = 5_000;

const PROFILE_WARM_SQL = PROFILE_SQL.replace('WHERE id = ?', 'WHERE id > ? ORDER BY id LIMIT ?');

/**
 * Reads every visible member's grid record into memory after start, then the public profile
 * replies, in steps of one range read between requests, so that deep pages and profiles are
 * answered from memory from the start instead of each paying its own read. Each part stops at
 * its store's bound; later changes drop records as before.
 */
export function warmMembers(ctx: AppContext): { stop(): void; done: Promise<void> } {
  let stopped = false;
  let wake: () => void = () => {};
  const hot = ctx.hot;
  /** One part: reads rows by ascending id and keeps each one's text, until the store is full. */
  const warm = async <R>(
    store: RecordStore,
    max: number,
    read: (after: number) => Promise<R[]>,
    idOf: (r: R) => number,
    textOf: (r: R) => string,
  ) => {
    let after = 0;
    while (!stopped && store.size + WARM_STEP <= max) {
      const m = memoryOf(ctx);
      const generation = m.generation;
      const rows = await read(after);
      if (stopped || rows.length === 0) return;
      // A change while the step was read (PostgreSQL): its rows are left to be read on demand.
      if (m.generation === generation && !hot.inTransaction()) {
        for (const r of rows) {
          const id = idOf(r);
          if (!store.has(id)) store.set(id, textOf(r));
        }
      }
      after = idOf(rows[rows.length - 1]);
      await new Promise((r) => setImmediate(r));
    }
  };
  const done = (async () => {
    // Let the start-up and the first requests go first; a stop cuts the wait short.
    await new Promise<void>((r) => {
      const timer = setTimeout(r, 200);
      wake = () => {
        clearTimeout(timer);
        r();
      };
    });
    const m = memoryOf(ctx);
    await warm(
      m.grid,
      GRID_CACHE_MAX,
      (after) => hot.arrays(GRID_WARM_SQL, [after, WARM_STEP]),
      (r) => Number(r[0]),
      toGridJson,
    );
    await warm(
      m.profiles,
      PROFILE_CACHE_MAX,
      (after) => hot.all<MemberRow>(PROFILE_WARM_SQL, [after, WARM_STEP]),
      (r) => Number(r.id),
      (r) => profileReplyText(profileRecord(r, { own: false })),
    );
  })().catch((err) => ctx.log.warn({ err }, 'member warm-up stopped'));
  return {
    stop() {
      stopped = true;
      wake();
    },
    done,
  };
}

/**
 * A page of the home grid as the whole reply: everyone but the caller and the members on either
 * side of a block with them, in id order, from position `start`. Synchronous when the caller's
 * blocks, the roster and the page's records are all in memory.
 */
export function gridPageBytes(ctx: AppContext, callerId: number, start: number, count: number): Buffer | Promise<Buffer> {
  const blocked = knownBlockedWith(ctx, callerId);
  const r = memoryOf(ctx).roster;
  if (blocked && r) return gridPageReply(ctx, r.page(start, count, blocked.size === 0 ? [callerId] : [callerId, ...blocked]));
  return (async () => {
    const left = await blockedWith(ctx, callerId);
    const ids = (await roster(ctx)).page(start, count, [callerId, ...left]);
    return gridPageReply(ctx, ids);
  })();
}

/** A page of the home grid as records. */
export async function gridPage(ctx: AppContext, callerId: number, start: number, count: number): Promise<GridMember[]> {
  return (JSON.parse((await gridPageBytes(ctx, callerId, start, count)).toString()) as { uyeler: GridMember[] }).uyeler;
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
