import { NEW_MEMBER_DAYS } from '@kalbora/protocol';
import { localDateTexts } from '../time.js';
import { type Filter, ListBuilder, NOT_SHOWN, wantsWord, YearRosters } from './filter-build.js';
import type { MemberRoster } from './roster.js';
import { Roster } from './roster.js';
import {
  ageOn,
  FLAG_BOTH_WAYS,
  FLAG_HIDE_PRESENCE,
  FLAG_NEW_ONLY,
  FLAG_ONLINE,
  FLAG_ONLINE_ONLY,
  type MemberTraits,
} from './traits.js';

// Whom a viewer's preferences let through: the visible roster narrowed by their preferred gender,
// age range, country, "new" and "online", and with the two-way switch by whether the viewer fits
// each member's own preferences. Each distinct filter's members are kept as a roster of their own
// (most viewers share a few filters), built by one pass over the typed traits and then kept in
// step member by member as their traits or visibility change, so a filtered page costs what an
// unfiltered one costs: the same binary searches over a shorter array.

/** Kept filtered lists; past either bound the least recently used go. */
const LISTS_MAX = 64;
const LIST_IDS_MAX = 24_000_000;
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

interface Entry {
  filter: Filter;
  list: Roster;
  /** let go of (the viewers' memos of it no longer hold) */
  gone: boolean;
}

/** Members who joined within this many days are kept apart (the "new members" filter takes 7). */
const RECENT_DAYS = NEW_MEMBER_DAYS + 1;
const NOT_INDEXED = NOT_SHOWN;

/** Viewers whose list is remembered; past it the memos start again. */
const VIEWER_MEMOS_MAX = 200_000;

export class Discovery {
  private readonly lists = new Map<string, Entry>();
  /** each viewer's list (or null: no filter) within the minute, until their traits change */
  private readonly memos = new Map<number, { minute: number; entry: Entry | null }>();
  private listIds = 0;
  /** members shown online, in id order */
  private readonly online = new Roster(new Int32Array(1024), 0);
  private dayMinute = Number.NaN;
  private dayCode = 0;

  constructor(
    private readonly traits: MemberTraits,
    private readonly roster: MemberRoster,
    private readonly now: () => number,
  ) {
    traits.onChange((id) => this.touch(id));
    roster.onSet((id) => this.touch(id));
  }

  /** yyyymmdd of today in Turkey (read again once a minute). */
  today(): number {
    const minute = Math.floor(this.now() / 60_000);
    if (minute !== this.dayMinute) {
      this.dayMinute = minute;
      const [d, m, y] = localDateTexts(minute * 60_000)
        .tarih.split('-')
        .map(Number);
      this.dayCode = y * 10_000 + m * 100 + d;
    }
    return this.dayCode;
  }

  /**
   * The members the viewer's preferences let through, as a roster, or null when they let
   * everyone through (the whole roster serves). Synchronous once the traits and the list are kept.
   */
  listFor(viewer: number): Roster | null | Promise<Roster | null> {
    const t = this.traits;
    const r = this.roster.current;
    if (!t.ready || !r) {
      return (async () => {
        await t.load();
        await this.roster.get();
        return this.listFor(viewer) as Roster | null;
      })();
    }
    if (!this.onlineFilled) this.fillOnline();
    if (!t.has(viewer)) return null;
    // The busiest path: a viewer's own list, remembered for the minute (the age bounds move by the day).
    const minute = Math.floor(this.now() / 60_000);
    const memo = this.memos.get(viewer);
    if (memo && memo.minute === minute && !memo.entry?.gone) return memo.entry ? memo.entry.list : null;
    const entry = this.entryFor(viewer, r);
    if (this.memos.size >= VIEWER_MEMOS_MAX) this.memos.clear();
    this.memos.set(viewer, { minute, entry });
    return entry ? entry.list : null;
  }

  private entryFor(viewer: number, r: Roster): Entry | null {
    const filter = this.filterOf(viewer);
    if (!filter) return null;
    const key = keyOf(filter);
    const kept = this.lists.get(key);
    if (kept) {
      this.lists.delete(key);
      this.lists.set(key, kept);
      return kept;
    }
    const entry: Entry = { filter, list: this.build(filter, r), gone: false };
    this.keep(key, entry);
    return entry;
  }

  private onlineFilled = false;
  /** visible members by gender (0 unknown, 1 Kadın, 2 Erkek), in id order */
  private byGender = [0, 1, 2].map(() => new Roster(new Int32Array(1024), 0));
  /** visible members who joined within RECENT_DAYS, in id order (older ones leave at the next build) */
  private recent = new Roster(new Int32Array(1024), 0);
  /** per id: the gender roster holding it (NOT_INDEXED: none), and whether `recent` does */
  private indexedGender = new Uint8Array(0);
  private inRecent = new Uint8Array(0);
  /** per id: the member's own preferences in one word (two ways) */
  private wants = new Uint32Array(0);
  /** visible members by gender and birth year: an age range's list reads only its years */
  private readonly years = new YearRosters();
  private readonly builder = new ListBuilder();

  /**
   * Once the traits and the roster are read: the members shown online, the gender rosters and the
   * recent members, each one pass; `touch` keeps them in step after.
   */
  private fillOnline(): void {
    this.onlineFilled = true;
    const f = this.traits.flags;
    for (let id = 0; id < f.length; id++) if ((f[id] & FLAG_ONLINE) !== 0) this.online.add(id);
    const r = this.roster.current as Roster;
    const t = this.traits;
    const size = Math.max(f.length, r.length > 0 ? r.ids[r.length - 1] + 1 : 0);
    this.indexedGender = new Uint8Array(size).fill(NOT_INDEXED);
    this.inRecent = new Uint8Array(size);
    this.wants = new Uint32Array(size);
    this.years.clear(size);
    const counts = [0, 0, 0];
    for (let i = 0; i < r.length; i++) if (t.has(r.ids[i])) counts[t.gender[r.ids[i]]] += 1;
    this.byGender = counts.map((n) => new Roster(new Int32Array(Math.max(1024, n + 1024)), 0));
    const from = this.now() - RECENT_DAYS * DAY_MS;
    for (let i = 0; i < r.length; i++) {
      const id = r.ids[i];
      if (!t.has(id)) continue;
      const g = t.gender[id];
      const into = this.byGender[g];
      into.ids[into.length++] = id;
      this.indexedGender[id] = g;
      this.wants[id] = wantsWord(t, id);
      this.years.set(id, YearRosters.slot(g, t.birth[id]));
      if (t.joined[id] >= from) {
        this.recent.add(id);
        this.inRecent[id] = 1;
      }
    }
  }

  /** Keeps the gender rosters and the recent members in step with one member. */
  private index(id: number, visible: boolean): void {
    const t = this.traits;
    if (id >= this.indexedGender.length) {
      const size = Math.max(id + 1, this.indexedGender.length * 2);
      const g = new Uint8Array(size).fill(NOT_INDEXED);
      g.set(this.indexedGender);
      this.indexedGender = g;
      const rc = new Uint8Array(size);
      rc.set(this.inRecent);
      this.inRecent = rc;
      const w = new Uint32Array(size);
      w.set(this.wants);
      this.wants = w;
    }
    const want = visible && t.has(id) ? t.gender[id] : NOT_INDEXED;
    const had = this.indexedGender[id];
    if (want !== had) {
      if (had !== NOT_INDEXED) this.byGender[had].remove(id);
      if (want !== NOT_INDEXED) this.byGender[want].add(id);
      this.indexedGender[id] = want;
    }
    this.years.set(id, want === NOT_INDEXED ? null : YearRosters.slot(want, t.birth[id]));
    this.wants[id] = want === NOT_INDEXED ? 0 : wantsWord(t, id);
    const recent = want !== NOT_INDEXED && t.joined[id] >= this.now() - RECENT_DAYS * DAY_MS ? 1 : 0;
    if (recent !== this.inRecent[id]) {
      recent ? this.recent.add(id) : this.recent.remove(id);
      this.inRecent[id] = recent;
    }
  }

  /** Everything is read again at the next use (a write from outside the server). */
  forget(): void {
    this.traits.ready = false;
    for (const e of this.lists.values()) e.gone = true;
    this.lists.clear();
    this.memos.clear();
    this.listIds = 0;
    this.online.length = 0;
    this.onlineFilled = false;
    this.recent.length = 0;
  }

  /**
   * Once the traits and the roster are read (the warm-up): the indexes, and each way of making a
   * list run a few times and thrown away, so that the first viewers' lists are made by optimized
   * code rather than paying the indexes and the compiler's first runs (about 45 ms and 5 ms at a
   * million members).
   */
  prepare(): void {
    const r = this.roster.current;
    if (!this.traits.ready || !r) return;
    if (!this.onlineFilled) this.fillOnline();
    const year = Math.floor(this.today() / 10_000);
    const none = { bornFrom: 0, bornTo: 0, country: 0, onlineOnly: false, joinedFrom: 0, viewer: null };
    const samples: Filter[] = [
      { ...none, gender: 1, bornFrom: (year - 36) * 10_000 + 101, bornTo: (year - 30) * 10_000 + 101 },
      { ...none, gender: 2, bornFrom: (year - 60) * 10_000 + 101, bornTo: (year - 20) * 10_000 + 101, country: 1 },
      { ...none, gender: 2, viewer: { gender: 1, age: 30, country: 1 } },
      { ...none, gender: 0, joinedFrom: this.now() - NEW_MEMBER_DAYS * DAY_MS },
    ];
    for (let k = 0; k < 3; k++) for (const f of samples) this.build(f, r);
  }

  /** Whether the viewer hides their own presence (then they see nobody's either). */
  hidesPresence(viewer: number): boolean {
    return this.traits.has(viewer) && (this.traits.flags[viewer] & FLAG_HIDE_PRESENCE) !== 0;
  }

  /** Whether the viewer narrows whom they see at all (known traits only). */
  filters(viewer: number): boolean {
    return this.traits.ready && this.traits.has(viewer) && this.filterOf(viewer) !== null;
  }

  private filterOf(v: number): Filter | null {
    const t = this.traits;
    const today = this.today();
    const min = t.wantMin[v];
    const max = t.wantMax[v];
    const whole = min <= 18 && max >= 100;
    const flags = t.flags[v];
    // A viewer hiding their own presence sees nobody's: "only online" does not apply to them.
    const onlineOnly = (flags & FLAG_ONLINE_ONLY) !== 0 && (flags & FLAG_HIDE_PRESENCE) === 0;
    const newOnly = (flags & FLAG_NEW_ONLY) !== 0;
    const bothWays = (flags & FLAG_BOTH_WAYS) !== 0;
    const gender = t.wantGender[v];
    const country = t.wantCountry[v];
    if (whole && gender === 0 && country === 0 && !onlineOnly && !newOnly && !bothWays) return null;
    const year = Math.floor(today / 10_000);
    const md = today % 10_000;
    return {
      gender,
      // Born on or before today `min` years ago and after today `max + 1` years ago.
      bornFrom: whole ? 0 : (year - max - 1) * 10_000 + md + 1,
      bornTo: whole ? 0 : (year - min) * 10_000 + md,
      country,
      onlineOnly,
      // By the hour, so that viewers share the list within it.
      joinedFrom: newOnly ? Math.floor(this.now() / HOUR_MS) * HOUR_MS - NEW_MEMBER_DAYS * DAY_MS : 0,
      viewer: bothWays ? { gender: t.gender[v], age: ageOn(t.birth[v], today), country: t.country[v] } : null,
    };
  }

  private matches(f: Filter, id: number): boolean {
    const t = this.traits;
    if (f.gender !== 0 && t.gender[id] !== f.gender) return false;
    if (f.bornTo !== 0) {
      const b = t.birth[id];
      if (b === 0 || b < f.bornFrom || b > f.bornTo) return false;
    }
    if (f.country !== 0 && t.country[id] !== f.country) return false;
    const flags = t.flags[id];
    if (f.onlineOnly && (flags & FLAG_ONLINE) === 0) return false;
    if (f.joinedFrom !== 0 && t.joined[id] < f.joinedFrom) return false;
    const v = f.viewer;
    if (v) {
      const wg = t.wantGender[id];
      if (wg !== 0 && wg !== v.gender) return false;
      const min = t.wantMin[id];
      const max = t.wantMax[id];
      if ((min > 18 || max < 100) && (v.age < min || v.age > max)) return false;
      const wc = t.wantCountry[id];
      if (wc !== 0 && wc !== v.country) return false;
    }
    return true;
  }

  private build(f: Filter, r: Roster): Roster {
    if (!f.onlineOnly && f.joinedFrom !== 0) {
      // Those past the window leave the recent members here.
      const rc = this.recent;
      const t = this.traits;
      const from = this.now() - RECENT_DAYS * DAY_MS;
      let kept = 0;
      for (let i = 0; i < rc.length; i++) {
        const id = rc.ids[i];
        if (t.joined[id] < from) this.inRecent[id] = 0;
        else rc.ids[kept++] = id;
      }
      rc.length = kept;
    }
    const { traits, byGender, years, recent, online, wants } = this;
    return this.builder.build(f, { traits, shown: this.indexedGender, wants, all: r, byGender, years, recent, online });
  }

  /** A member's traits or visibility changed: every kept list takes them in or lets them go. */
  private touch(id: number): void {
    const t = this.traits;
    const r = this.roster.current;
    const visible = !!r && r.indexOf(id) >= 0;
    this.memos.delete(id);
    if (this.onlineFilled) this.index(id, visible);
    if (t.has(id) && (t.flags[id] & FLAG_ONLINE) !== 0) this.online.add(id);
    else this.online.remove(id);
    for (const e of this.lists.values()) {
      const before = e.list.length;
      if (visible && t.has(id) && this.matches(e.filter, id)) e.list.add(id);
      else e.list.remove(id);
      this.listIds += e.list.length - before;
    }
  }

  private keep(key: string, entry: Entry): void {
    this.lists.set(key, entry);
    this.listIds += entry.list.length;
    while (this.lists.size > LISTS_MAX || (this.listIds > LIST_IDS_MAX && this.lists.size > 1)) {
      const oldest = this.lists.keys().next().value as string;
      const old = this.lists.get(oldest) as Entry;
      old.gone = true;
      this.listIds -= old.list.length;
      this.lists.delete(oldest);
    }
  }
}

function keyOf(f: Filter): string {
  const v = f.viewer;
  return `${f.gender}.${f.bornFrom}.${f.bornTo}.${f.country}.${f.onlineOnly ? 1 : 0}.${f.joinedFrom}.${v ? `${v.gender}.${v.age}.${v.country}` : ''}`;
}
