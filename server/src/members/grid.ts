import type { GridMember } from '@kalbora/protocol';
import type { MembersContext } from './context.js';
import { gridReplyOf } from './record-store.js';
import { GRID_COLUMNS, gridJson } from './records.js';

// The home grid: which ids a page holds comes from the roster, their records from memory, and
// the records not kept from one range read.

const GRID_RANGE_SQL = `SELECT ${GRID_COLUMNS} FROM members WHERE id BETWEEN ? AND ? AND gizli = 0 ORDER BY id`;

/**
 * The whole `/user/tumprofiller` reply of a page of these ids (ascending) of `list` from `start`:
 * from memory when every record is kept, else with one range read for the rest.
 */
function gridPageReply(ctx: MembersContext, list: object, start: number, ids: number[]): Buffer | Promise<Buffer> {
  const m = ctx.members;
  const whole = m.grid.pageReply(list, start, ids);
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
      const json = gridJson(r);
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

/**
 * A page of the home grid as the whole reply: everyone the caller's discovery preferences let
 * through but the caller and the members on either side of a block with them, in id order, from
 * position `start`. Synchronous when the caller's blocks, the roster (or the caller's filtered
 * roster) and the page's records are all in memory.
 */
export function gridPageBytes(ctx: MembersContext, callerId: number, start: number, count: number): Buffer | Promise<Buffer> {
  const blocked = ctx.access.knownBlockedWith(callerId);
  const r = ctx.members.roster.current;
  const d = ctx.members.discovery;
  const list = d.listFor(callerId);
  if (blocked && r && !(list instanceof Promise)) {
    const from = list ?? r;
    const page = gridPageReply(
      ctx,
      from,
      start,
      from.page(start, count, blocked.size === 0 ? [callerId] : [callerId, ...blocked]),
    );
    return d.hidesPresence(callerId) ? withoutPresence(page) : page;
  }
  return (async () => {
    const left = await ctx.access.blockedWith(callerId);
    const roster = (await list) ?? (await ctx.members.roster.get());
    const page = await gridPageReply(ctx, roster, start, roster.page(start, count, [callerId, ...left]));
    return d.hidesPresence(callerId) ? withoutPresence(page) : page;
  })();
}

const ONLINE_KEY = '"online":1';

/** A viewer who hides their own presence sees nobody's: every record's mark reads 0. */
function withoutPresence(page: Buffer | Promise<Buffer>): Buffer | Promise<Buffer> {
  const rewrite = (b: Buffer) => (b.includes(ONLINE_KEY) ? Buffer.from(b.toString().replaceAll(ONLINE_KEY, '"online":0')) : b);
  return Buffer.isBuffer(page) ? rewrite(page) : page.then(rewrite);
}

/** A page of the home grid as records. */
export async function gridPage(ctx: MembersContext, callerId: number, start: number, count: number): Promise<GridMember[]> {
  return (JSON.parse((await gridPageBytes(ctx, callerId, start, count)).toString()) as { uyeler: GridMember[] }).uyeler;
}
