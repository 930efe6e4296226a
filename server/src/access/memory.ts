import { MAX_MEMBER_ID } from '../db/schema.js';
import type { MemberEvents } from '../events/bus.js';
import { blockReader, presenceReader, type QueryDeps, suspendedIds } from './queries.js';

// What the gate keeps in memory: each member's blocks either way, the suspended members, and the
// members known to be there (not deleted, not suspended). Read on every message, grid page and
// list; every change reaches it through the member events, on this process at once and on the
// others when they read the event.

const BLOCK_CACHE_LIMIT = 100_000;
const PRESENT_CACHE_LIMIT = 200_000;

export class AccessMemory {
  private readonly blocked = new Map<number, Set<number>>();
  private suspended: Set<number> | null = null;
  private readonly present = new Set<number>();
  /** moves on every change, so a read that raced a change is not kept */
  private generation = 0;
  private readonly readBlocks: (member: number) => Promise<Set<number>>;
  private readonly readPresent: (member: number) => Promise<boolean>;

  constructor(
    private readonly deps: QueryDeps,
    events: MemberEvents,
  ) {
    this.readBlocks = blockReader(deps);
    this.readPresent = presenceReader(deps);
    events.on('engel', (e) => this.forgetBlocks(e.uye, e.diger));
    events.on(['askiya', 'askikaldir'], () => this.forgetSuspensions());
    events.on(['askiya', 'sil'], (e) => this.forgetPresent(e.uye));
    events.on('sil', () => this.forgetAll());
    events.on('disaridan', () => this.forgetEveryone());
  }

  /** Members with a block either way with `member`. */
  async blockedWith(member: number): Promise<ReadonlySet<number>> {
    const known = this.blocked.get(member);
    if (known) return known;
    const generation = this.generation;
    const set = await this.readBlocks(member);
    if (this.generation === generation) {
      if (this.blocked.size >= BLOCK_CACHE_LIMIT) this.blocked.clear();
      this.blocked.set(member, set);
    }
    return set;
  }

  /** The same set when known without the database. */
  knownBlockedWith(member: number): ReadonlySet<number> | undefined {
    return this.blocked.get(member);
  }

  /** Every suspended member. */
  async suspendedMembers(): Promise<ReadonlySet<number>> {
    if (this.suspended) return this.suspended;
    const generation = this.generation;
    const set = await suspendedIds(this.deps.hot);
    if (this.generation === generation) this.suspended = set;
    return set;
  }

  knownSuspended(): ReadonlySet<number> | null {
    return this.suspended;
  }

  /** Whether the member exists and is not suspended. */
  async isPresent(id: number): Promise<boolean> {
    if (this.present.has(id)) return true;
    // Ids are 32-bit in PostgreSQL: a larger one names nobody, and must not reach the query.
    if (id > MAX_MEMBER_ID) return false;
    const generation = this.generation;
    if (!(await this.readPresent(id))) return false;
    if (generation !== this.generation) return true;
    if (this.present.size >= PRESENT_CACHE_LIMIT) this.present.clear();
    this.present.add(id);
    return true;
  }

  /** True when known to be there; false only means "ask `isPresent`". */
  knownPresent(id: number): boolean {
    return this.present.has(id);
  }

  forgetBlocks(...members: number[]): void {
    this.generation += 1;
    for (const id of members) this.blocked.delete(id);
  }

  forgetSuspensions(): void {
    this.generation += 1;
    this.suspended = null;
  }

  /** A member suspended or deleted: asked again before the next message to or from them. */
  forgetPresent(id: number): void {
    this.generation += 1;
    this.present.delete(id);
  }

  /** A deleted member (their blocks went with them, so every cached set may name them), or an outside write. */
  forgetAll(): void {
    this.generation += 1;
    this.blocked.clear();
    this.suspended = null;
  }

  /** The database was written from outside the server: nobody is known to be there any more. */
  forgetEveryone(): void {
    this.forgetAll();
    this.present.clear();
  }
}
