import { coalesced } from '../db/coalesce.js';
import type { HotQueries } from '../db/index.js';
import type { Dialect } from '../db/schema.js';
import { MAX_MEMBER_ID } from '../db/schema.js';
import { Discovery } from './discovery.js';
import { MemberPrivacy } from './preferences.js';
import { ProfileStore } from './profile-store.js';
import { RecordStore } from './record-store.js';
import { type MemberRow, PROFILE_COLUMNS } from './records.js';
import { MemberRoster } from './roster.js';
import { MemberTraits } from './traits.js';

// What every process keeps of its members between writes: each member's profile reply as bytes
// (the public one and the member's own), each member's grid record as UTF-8 JSON (both in
// record-store.ts), and the roster, every visible member id in order. The write paths drop a
// member's entries (`forgetMember`) at once on this process and, through the member events, on
// every other one (services.ts subscribes them).

/**
 * Members whose public profile replies are kept, compactly (about 160 bytes each, profile-store.ts):
 * every member up to this many, so that a read of any member is answered from memory.
 */
export const PROFILE_CACHE_MAX = 1_200_000;
/** Members' own replies kept (a member reads their own now and then; others' are the busy read). */
export const OWN_PROFILES_MAX = 200_000;
/** Grid records kept (about 150 bytes each); a page whose records are all here is answered without the database. */
export const GRID_CACHE_MAX = 1_200_000;
/**
 * Assembled grid replies kept of pages whose records lie apart (deep pages of filtered lists, about
 * 3 KB each): enough for the pages of a few shared filters at a million members.
 */
export const GRID_PAGES_BYTES = 64 << 20;

export const PROFILE_SQL = `SELECT ${PROFILE_COLUMNS} FROM members WHERE id = ?`;
const PRIVACY_SQL = 'SELECT cevrimicigoster AS c, okundubilgisi AS o FROM members WHERE id = ?';
// PostgreSQL: the profiles asked for at about the same time, in one query.
const PROFILES_SQL = `SELECT ${PROFILE_COLUMNS} FROM members WHERE id = ANY(?::int[])`;

export interface MemberMemoryDeps {
  hot: HotQueries;
  dialect: Dialect;
  now: () => number;
}

export class MemberMemory {
  /** moves on every change, so a read that raced a change is not kept */
  generation = 0;
  /** public profile replies */
  readonly profiles = new ProfileStore({ maxRecords: PROFILE_CACHE_MAX });
  /** members' replies about themselves (with their private keys); at most OWN_PROFILES_MAX */
  readonly ownProfiles = new Map<number, Buffer>();
  readonly grid = new RecordStore({ maxRecords: GRID_CACHE_MAX, pageBytes: GRID_PAGES_BYTES });
  readonly roster: MemberRoster;
  /** what discovery reads of every member: traits, own preferences, privacy switches */
  readonly traits: MemberTraits;
  /** the viewers' filtered rosters */
  readonly discovery: Discovery;
  /** members' privacy switches, synchronous once their traits are read */
  readonly privacy: MemberPrivacy;
  /**
   * One member's row, or undefined. Read each time: the kept profile reply is what saves the
   * database its work. On PostgreSQL each query costs a round trip and most of the driver's work
   * whatever its size, so the rows read while one query is out go together in the next.
   */
  readonly row: (id: number) => Promise<MemberRow | undefined>;

  constructor(deps: MemberMemoryDeps) {
    const { hot } = deps;
    this.roster = new MemberRoster(hot);
    this.traits = new MemberTraits(hot);
    this.discovery = new Discovery(this.traits, this.roster, deps.now);
    this.privacy = new MemberPrivacy(this.traits, async (id) => {
      const r = await hot.first<{ c: number; o: number }>(PRIVACY_SQL, [id]);
      return { cevrimicigoster: r && Number(r.c) === 0 ? 0 : 1, okundubilgisi: r && Number(r.o) === 0 ? 0 : 1 };
    });
    const one = (id: number) => hot.first<MemberRow>(PROFILE_SQL, [id]);
    const load =
      deps.dialect === 'postgres'
        ? coalesced<number, MemberRow | undefined>(async (ids) => {
            const rows = await hot.all<MemberRow>(PROFILES_SQL, [ids]);
            return new Map(rows.map((r) => [Number(r.id), r]));
          }, undefined)
        : one;
    this.row = (id) =>
      // Ids are 32-bit in PostgreSQL; a larger one names nobody on either database.
      !Number.isSafeInteger(id) || id < 1 || id > MAX_MEMBER_ID ? Promise.resolve(undefined) : load(id);
  }

  /** A member's row changed: their kept profile replies and grid record are read again. */
  forgetMember(id: number): void {
    this.generation += 1;
    this.profiles.delete(id);
    this.ownProfiles.delete(id);
    this.grid.delete(id);
  }

  /**
   * Everything kept about members goes (a deletion touches other members' counts); with `roster`,
   * the roster too (a write from outside).
   */
  forgetAll(opts: { roster?: boolean } = {}): void {
    this.generation += 1;
    this.profiles.clear();
    this.ownProfiles.clear();
    this.grid.clear();
    if (opts.roster) this.roster.forget();
  }

  /** Keeps a member's own reply; past the bound the oldest goes (a Map's first key is its oldest). */
  keepOwnProfile(id: number, bytes: Buffer): void {
    this.ownProfiles.delete(id);
    if (this.ownProfiles.size >= OWN_PROFILES_MAX) this.ownProfiles.delete(this.ownProfiles.keys().next().value as number);
    this.ownProfiles.set(id, bytes);
  }
}
