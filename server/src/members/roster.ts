import type { HotQueries } from '../db/index.js';

const ROSTER_SQL = 'SELECT id FROM members WHERE gizli = 0 ORDER BY id';
const VISIBLE_SQL = 'SELECT gizli FROM members WHERE id = ?';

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

/**
 * The roster of this process: read once (and again only after a write from outside the
 * server), then kept in step by the member events.
 */
export class MemberRoster {
  /** the roster once read */
  current: Roster | null = null;
  private loading: Promise<Roster> | null = null;
  /** roster changes that arrived while it was loading, applied once it is there */
  private pending: Array<[id: number, visible: boolean]> = [];
  private readonly listeners: Array<(id: number) => void> = [];

  constructor(private readonly hot: HotQueries) {}

  /** Calls `fn` after a member went into the roster or out of it. */
  onSet(fn: (id: number) => void): void {
    this.listeners.push(fn);
  }

  /** The roster, from memory once read. */
  get(): Roster | Promise<Roster> {
    if (this.current) return this.current;
    if (!this.loading) {
      const loading = this.load().then(
        (r) => {
          if (this.loading !== loading) return r;
          for (const [id, visible] of this.pending) visible ? r.add(id) : r.remove(id);
          this.pending = [];
          this.current = r;
          this.loading = null;
          return r;
        },
        (err) => {
          if (this.loading === loading) this.loading = null;
          throw err;
        },
      );
      this.loading = loading;
    }
    return this.loading;
  }

  /** A member is in grids again (signed up, shown) or no longer (hidden, deleted). */
  set(id: number, visible: boolean): void {
    if (this.current) visible ? this.current.add(id) : this.current.remove(id);
    else if (this.loading) this.pending.push([id, visible]);
    for (const fn of this.listeners) fn(id);
  }

  /** Reads whether a member is visible and moves the roster to match (a hiding decided elsewhere). */
  async refresh(id: number): Promise<void> {
    const row = await this.hot.first<{ gizli: number }>(VISIBLE_SQL, [id]);
    this.set(id, !!row && Number(row.gizli) === 0);
  }

  /** Read again at the next use. */
  forget(): void {
    this.current = null;
    this.loading = null;
    this.pending = [];
  }

  private async load(): Promise<Roster> {
    const rows = await this.hot.arrays(ROSTER_SQL, []);
    const ids = new Int32Array(rows.length);
    for (let i = 0; i < rows.length; i++) ids[i] = Number(rows[i][0]);
    return new Roster(ids);
  }
}
