import type { MembersContext } from './context.js';
import { GRID_CACHE_MAX, PROFILE_CACHE_MAX } from './memory.js';
import { compactProfile } from './profile-store.js';
import { GRID_COLUMNS, gridJson, type MemberRow, PROFILE_COLUMNS } from './records.js';

const GRID_WARM_SQL = `SELECT ${GRID_COLUMNS} FROM members WHERE id > ? AND gizli = 0 ORDER BY id LIMIT ?`;
const PROFILE_WARM_SQL = `SELECT ${PROFILE_COLUMNS} FROM members WHERE id > ? ORDER BY id LIMIT ?`;
/** Rows read per step of the warm-up: one range read of a few milliseconds. */
export const WARM_STEP = 5_000;

/**
 * Reads every visible member's grid record into memory after start, then the public profile
 * replies, in steps of one range read between requests, so that deep pages and profiles are
 * answered from memory from the start instead of each paying its own read. Each part stops at
 * its store's bound; later changes drop records as before.
 */
export function warmMembers(ctx: MembersContext): { stop(): void; done: Promise<void> } {
  let stopped = false;
  let wake: () => void = () => {};
  const hot = ctx.hot;
  const m = ctx.members;
  /** One part: reads rows by ascending id and keeps each one's text, until the store is full. */
  const warm = async <R>(
    store: { size: number; has(id: number): boolean; set(id: number, text: string): void },
    max: number,
    read: (after: number) => Promise<R[]>,
    idOf: (r: R) => number,
    textOf: (r: R) => string,
  ) => {
    let after = 0;
    while (!stopped && store.size + WARM_STEP <= max) {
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
    // what discovery filters by, before the records: a filtered grid page waits for it
    if (!stopped) await m.traits.load();
    if (!stopped) {
      await m.roster.get();
      m.discovery.prepare();
    }
    await warm(
      m.grid,
      GRID_CACHE_MAX,
      (after) => hot.arrays(GRID_WARM_SQL, [after, WARM_STEP]),
      (r) => Number(r[0]),
      gridJson,
    );
    await warm(
      m.profiles,
      PROFILE_CACHE_MAX,
      (after) => hot.all<MemberRow>(PROFILE_WARM_SQL, [after, WARM_STEP]),
      (r) => Number(r.id),
      compactProfile,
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
