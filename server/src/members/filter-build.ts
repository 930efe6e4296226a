import { Roster } from './roster.js';
import { FLAG_KNOWN, FLAG_ONLINE, type MemberTraits } from './traits.js';

// Making a filtered list the first time a filter is asked for: one pass over only the members
// who can match. An age range reads the rosters of its birth years alone (per gender, in id
// order), marks the matches in a bitset and reads the bitset out in id order; a filter without
// one reads its gender's roster (or everyone's). The tests run inline on local typed arrays, and
// the list is written into a scratch array that is reused, so a new filter allocates its list
// once, at its size (a pass over a million members, not a 4 MB allocation per filter).

export interface Filter {
  gender: number;
  /** yyyymmdd bounds of the birth dates in the age range; 0/0 for the whole range */
  bornFrom: number;
  bornTo: number;
  country: number;
  onlineOnly: boolean;
  /** joined at or after this instant; 0 for everyone */
  joinedFrom: number;
  /** two-way: the viewer's own gender, age and country, or null */
  viewer: { gender: number; age: number; country: number } | null;
}

/** Birth years 1900… each have a roster per gender; the last slot holds unknown or outlying births. */
const FIRST_YEAR = 1900;
const SLOTS = 201;
const NONE = 0xffff;

/** Visible members by gender and birth year, in id order, kept in step member by member. */
export class YearRosters {
  private readonly rosters: Roster[] = Array.from({ length: 3 * SLOTS }, () => new Roster(new Int32Array(16), 0));
  /** per id: the roster holding it, NONE when none does */
  private slotOf = new Uint16Array(0);

  static slot(gender: number, birth: number): number {
    const y = Math.floor(birth / 10_000) - FIRST_YEAR;
    return gender * SLOTS + (birth === 0 || y < 0 || y >= SLOTS - 1 ? SLOTS - 1 : y);
  }

  clear(size: number): void {
    for (const r of this.rosters) r.length = 0;
    this.slotOf = new Uint16Array(size).fill(NONE);
  }

  /** Moves a member to the roster of their gender and birth year, or out of every one (null). */
  set(id: number, slot: number | null): void {
    if (id >= this.slotOf.length) {
      const grown = new Uint16Array(Math.max(id + 1, this.slotOf.length * 2)).fill(NONE);
      grown.set(this.slotOf);
      this.slotOf = grown;
    }
    const want = slot ?? NONE;
    const had = this.slotOf[id];
    if (want === had) return;
    if (had !== NONE) this.rosters[had].remove(id);
    if (want !== NONE) this.rosters[want].add(id);
    this.slotOf[id] = want;
  }

  /** The rosters a birth range of these genders can match. */
  of(genders: readonly number[], bornFrom: number, bornTo: number): Roster[] {
    const from = Math.max(0, Math.floor(bornFrom / 10_000) - FIRST_YEAR);
    const to = Math.min(SLOTS - 2, Math.floor(bornTo / 10_000) - FIRST_YEAR);
    const out: Roster[] = [];
    for (const g of genders)
      for (let y = from; y <= to; y++) if (this.rosters[g * SLOTS + y].length > 0) out.push(this.rosters[g * SLOTS + y]);
    return out;
  }
}

/** A member's own preferences in one word for the two-way test: 0 when they let everyone through. */
export function wantsWord(t: MemberTraits, id: number): number {
  const g = t.wantGender[id];
  const min = t.wantMin[id];
  const max = t.wantMax[id];
  const c = t.wantCountry[id];
  const whole = min <= 18 && max >= 100;
  if (g === 0 && whole && c === 0) return 0;
  return (g | ((whole ? 18 : min) << 2) | ((whole ? 100 : Math.min(max, 127)) << 9) | (c << 16)) >>> 0;
}

/** `shown` holds no gender for members who are not shown (hidden, suspended, not read yet). */
export const NOT_SHOWN = 255;

/** What a list is made from. */
export interface ListSources {
  traits: MemberTraits;
  /** per id: the gender of a visible member whose traits are known, else NOT_SHOWN */
  shown: Uint8Array;
  /** per id: `wantsWord` */
  wants: Uint32Array;
  /** every visible member */
  all: Roster;
  byGender: Roster[];
  years: YearRosters;
  /** visible members who joined lately */
  recent: Roster;
  /** members shown online (visible or not) */
  online: Roster;
}

export class ListBuilder {
  private scratch = new Int32Array(1024);
  private bits = new Int32Array(1024);

  /** The filter's members, in id order, as a roster with some room to grow. */
  build(f: Filter, s: ListSources): Roster {
    const t = s.traits;
    const { gender, birth, country, flags, joined, wantGender, wantMin, wantMax, wantCountry } = t;
    const g = f.gender;
    const { bornFrom, bornTo } = f;
    const c = f.country;
    const onlineOnly = f.onlineOnly;
    const joinedFrom = f.joinedFrom;
    const v = f.viewer;
    const twoWay = v !== null;
    const vg = v ? v.gender : 0;
    const va = v ? v.age : 0;
    const vc = v ? v.country : 0;
    const ok = (id: number): boolean => {
      if (id >= flags.length) return false;
      const fl = flags[id];
      if ((fl & FLAG_KNOWN) === 0) return false;
      if (g !== 0 && gender[id] !== g) return false;
      if (bornTo !== 0) {
        const b = birth[id];
        if (b === 0 || b < bornFrom || b > bornTo) return false;
      }
      if (c !== 0 && country[id] !== c) return false;
      if (onlineOnly && (fl & FLAG_ONLINE) === 0) return false;
      if (joinedFrom !== 0 && joined[id] < joinedFrom) return false;
      if (twoWay) {
        const wg = wantGender[id];
        if (wg !== 0 && wg !== vg) return false;
        const min = wantMin[id];
        const max = wantMax[id];
        if ((min > 18 || max < 100) && (va < min || va > max)) return false;
        const wc = wantCountry[id];
        if (wc !== 0 && wc !== vc) return false;
      }
      return true;
    };
    if (onlineOnly) return this.scan(s.online, ok, s.all);
    if (joinedFrom !== 0) return this.scan(s.recent, ok, null);
    const base = g !== 0 ? s.byGender[g] : s.all;
    if (bornTo !== 0) {
      const parts = s.years.of(g !== 0 ? [g] : [0, 1, 2], bornFrom, bornTo);
      let n = 0;
      for (const p of parts) n += p.length;
      // A wide range is quicker in one pass over the gender's roster, in id order already.
      if (n < base.length * 0.4) return this.merge(parts, ok);
    }
    return this.sweep(f, s, base);
  }

  /**
   * One pass over one gender's roster or everyone's, reading only typed arrays in id order: whether
   * the member is shown (their traits known), then what the filter asks for.
   */
  private sweep(f: Filter, s: ListSources, src: Roster): Roster {
    const { shown, wants } = s;
    const { birth, country } = s.traits;
    // a gender's roster holds only members shown, with known traits
    const everyone = f.gender === 0;
    const out = this.room(src.length);
    const ids = src.ids;
    const { bornFrom, bornTo } = f;
    const c = f.country;
    const v = f.viewer;
    const twoWay = v !== null;
    const vg = v ? v.gender : 0;
    const va = v ? v.age : 0;
    const vc = v ? v.country : 0;
    let n = 0;
    for (let i = 0; i < src.length; i++) {
      const id = ids[i];
      if (everyone && (id >= shown.length || shown[id] === NOT_SHOWN)) continue;
      if (bornTo !== 0) {
        const b = birth[id];
        if (b === 0 || b < bornFrom || b > bornTo) continue;
      }
      if (c !== 0 && country[id] !== c) continue;
      if (twoWay) {
        const w = wants[id];
        if (w !== 0) {
          const wg = w & 3;
          if (wg !== 0 && wg !== vg) continue;
          const min = (w >>> 2) & 127;
          const max = (w >>> 9) & 127;
          if ((min > 18 || max < 100) && (va < min || va > max)) continue;
          const wc = w >>> 16;
          if (wc !== 0 && wc !== vc) continue;
        }
      }
      out[n++] = id;
    }
    return this.take(n);
  }

  /** One pass over a roster; with `visible`, only members it also holds. */
  private scan(src: Roster, ok: (id: number) => boolean, visible: Roster | null): Roster {
    const out = this.room(src.length);
    const ids = src.ids;
    let n = 0;
    for (let i = 0; i < src.length; i++) {
      const id = ids[i];
      if (ok(id) && (visible === null || visible.indexOf(id) >= 0)) out[n++] = id;
    }
    return this.take(n);
  }

  /** The matches of several rosters in id order: marked in a bitset, then read out. */
  private merge(parts: Roster[], ok: (id: number) => boolean): Roster {
    let top = 0;
    let total = 0;
    for (const p of parts) {
      total += p.length;
      if (p.length > 0) top = Math.max(top, p.ids[p.length - 1]);
    }
    const words = (top >>> 5) + 1;
    if (this.bits.length < words) this.bits = new Int32Array(Math.max(words, this.bits.length * 2));
    const bits = this.bits;
    let low = words;
    for (const p of parts) {
      const ids = p.ids;
      if (p.length > 0) low = Math.min(low, ids[0] >>> 5);
      for (let i = 0; i < p.length; i++) {
        const id = ids[i];
        if (ok(id)) bits[id >>> 5] |= 1 << (id & 31);
      }
    }
    const out = this.room(total);
    let n = 0;
    for (let w = low; w < words; w++) {
      let x = bits[w];
      if (x === 0) continue;
      bits[w] = 0;
      const at = w << 5;
      while (x !== 0) {
        const low1 = x & -x;
        out[n++] = at + 31 - Math.clz32(low1);
        x ^= low1;
      }
    }
    return this.take(n);
  }

  private room(n: number): Int32Array {
    if (this.scratch.length < n) this.scratch = new Int32Array(Math.max(n, this.scratch.length * 2));
    return this.scratch;
  }

  /** The scratch's first `n` ids as a roster of their own, with room for sign-ups. */
  private take(n: number): Roster {
    const ids = new Int32Array(n + Math.max(64, n >>> 6));
    ids.set(this.scratch.subarray(0, n));
    return new Roster(ids, n);
  }
}
