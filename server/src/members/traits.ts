import { countryIndex } from '@kalbora/protocol/countries';
import type { HotQueries } from '../db/index.js';

// What discovery needs of every member, kept compactly in typed arrays indexed by member id
// (about 25 bytes a member): their gender, birth date, country and join time, their own
// preferences and their privacy switches, and whether they are shown online. Read once per
// process in range steps, then each member's row again whenever a `profil` or `kayit` event
// names them (a profile write, a preference or privacy change, a presence change).

const TRAIT_COLUMNS =
  'id, cinsiyet, dogumtarihi, ulke, created_at, online, tercih_cinsiyet, tercih_yasmin, tercih_yasmax, tercih_ulke, tercih_cevrimici, tercih_yeni, tercih_karsilikli, cevrimicigoster, okundubilgisi, son_gorulme';
const TRAITS_STEP_SQL = `SELECT ${TRAIT_COLUMNS} FROM members WHERE id > ? ORDER BY id LIMIT ?`;
const TRAITS_ONE_SQL = `SELECT ${TRAIT_COLUMNS} FROM members WHERE id = ?`;
const STEP = 20_000;

/** 0 unknown, 1 Kadın, 2 Erkek; the same numbers for the preferred gender (0: everyone). */
export const genderCode = (v: string): number => (v === 'Kadın' ? 1 : v === 'Erkek' ? 2 : 0);
export const GENDER_NAMES = ['', 'Kadın', 'Erkek'] as const;

/** "dd-MM-yyyy" as yyyymmdd, 0 when unknown. */
export function birthCode(v: string): number {
  const m = /^(\d{2})-(\d{2})-(\d{4})$/.exec(v ?? '');
  return m ? Number(m[3]) * 10_000 + Number(m[2]) * 100 + Number(m[1]) : 0;
}

/** Whole years from a yyyymmdd birth to a yyyymmdd day; -1 when the birth is unknown. */
export const ageOn = (birth: number, today: number): number =>
  birth === 0 ? -1 : Math.floor(today / 10_000) - Math.floor(birth / 10_000) - (today % 10_000 < birth % 10_000 ? 1 : 0);

export const FLAG_ONLINE_ONLY = 1;
export const FLAG_NEW_ONLY = 2;
export const FLAG_BOTH_WAYS = 4;
/** presence hidden ("Çevrimiçi durumumu göster" off) */
export const FLAG_HIDE_PRESENCE = 8;
/** read marks off ("Okundu bilgisi" off) */
export const FLAG_HIDE_READ = 16;
/** shown online (connected and not hiding it) */
export const FLAG_ONLINE = 32;
/** a row was read for this id */
export const FLAG_KNOWN = 64;

type TraitRow = unknown[];

export class MemberTraits {
  gender = new Uint8Array(0);
  birth = new Uint32Array(0);
  country = new Uint16Array(0);
  joined = new Float64Array(0);
  lastSeen = new Float64Array(0);
  wantGender = new Uint8Array(0);
  wantMin = new Uint8Array(0);
  wantMax = new Uint8Array(0);
  wantCountry = new Uint16Array(0);
  flags = new Uint8Array(0);
  /** moves whenever a member's traits change: kept filtered lists compare it */
  version = 0;
  ready = false;
  private loading: Promise<void> | null = null;
  private readonly listeners: Array<(id: number) => void> = [];

  constructor(private readonly hot: HotQueries) {}

  /** Calls `fn` after a member's traits were read again. */
  onChange(fn: (id: number) => void): void {
    this.listeners.push(fn);
  }

  /** Every member's traits, read once. */
  load(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (!this.loading) {
      this.loading = (async () => {
        let after = 0;
        for (;;) {
          const rows = await this.hot.arrays(TRAITS_STEP_SQL, [after, STEP]);
          for (const r of rows) this.put(r, false);
          if (rows.length < STEP) break;
          after = Number(rows[rows.length - 1][0]);
          // between requests
          await new Promise((r) => setImmediate(r));
        }
        this.ready = true;
      })().finally(() => {
        this.loading = null;
      });
    }
    return this.loading;
  }

  /** Reads one member's row again (their traits changed, on this process or another). */
  async refresh(id: number): Promise<void> {
    const row = await this.hot.arrays(TRAITS_ONE_SQL, [id]);
    if (row.length > 0) this.put(row[0], true);
    else if (id < this.flags.length) {
      this.flags[id] = 0;
      this.changed(id);
    }
  }

  has(id: number): boolean {
    return id < this.flags.length && (this.flags[id] & FLAG_KNOWN) !== 0;
  }

  /** Whether others see this member's presence; undefined until their traits are read. */
  showsPresence(id: number): boolean | undefined {
    return this.has(id) ? (this.flags[id] & FLAG_HIDE_PRESENCE) === 0 : undefined;
  }

  /** Whether this member's read marks are shown (both ways); undefined until their traits are read. */
  showsReadMarks(id: number): boolean | undefined {
    return this.has(id) ? (this.flags[id] & FLAG_HIDE_READ) === 0 : undefined;
  }

  private put(r: TraitRow, notify: boolean): void {
    const id = Number(r[0]);
    this.grow(id);
    this.gender[id] = genderCode(String(r[1] ?? ''));
    this.birth[id] = birthCode(String(r[2] ?? ''));
    this.country[id] = countryIndex(String(r[3] ?? ''));
    this.joined[id] = Number(r[4]) || 0;
    this.wantGender[id] = genderCode(String(r[6] ?? ''));
    this.wantMin[id] = Number(r[7]) || 18;
    this.wantMax[id] = Number(r[8]) || 100;
    this.wantCountry[id] = countryIndex(String(r[9] ?? ''));
    let f = FLAG_KNOWN;
    if (Number(r[5]) === 1) f |= FLAG_ONLINE;
    if (Number(r[10]) === 1) f |= FLAG_ONLINE_ONLY;
    if (Number(r[11]) === 1) f |= FLAG_NEW_ONLY;
    if (Number(r[12]) === 1) f |= FLAG_BOTH_WAYS;
    if (Number(r[13]) === 0) f |= FLAG_HIDE_PRESENCE;
    if (Number(r[14]) === 0) f |= FLAG_HIDE_READ;
    this.flags[id] = f;
    this.lastSeen[id] = Number(r[15]) || 0;
    if (notify) this.changed(id);
  }

  private changed(id: number): void {
    this.version += 1;
    for (const fn of this.listeners) fn(id);
  }

  private grow(id: number): void {
    if (id < this.flags.length) return;
    const size = Math.max(1024, id + 1, this.flags.length * 2);
    const more = <T extends Uint8Array | Uint16Array | Uint32Array | Float64Array>(a: T, make: new (n: number) => T): T => {
      const b = new make(size);
      b.set(a);
      return b;
    };
    this.gender = more(this.gender, Uint8Array);
    this.birth = more(this.birth, Uint32Array);
    this.country = more(this.country, Uint16Array);
    this.joined = more(this.joined, Float64Array);
    this.lastSeen = more(this.lastSeen, Float64Array);
    this.wantGender = more(this.wantGender, Uint8Array);
    this.wantMin = more(this.wantMin, Uint8Array);
    this.wantMax = more(this.wantMax, Uint8Array);
    this.wantCountry = more(this.wantCountry, Uint16Array);
    this.flags = more(this.flags, Uint8Array);
  }
}
