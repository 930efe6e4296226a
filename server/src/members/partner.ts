import { randomInt } from 'node:crypto';
import type { RandomPartnerRecord } from '@kalbora/protocol';
import { discoverableBy } from '../access/index.js';
import type { MembersContext } from './context.js';
import type { Roster } from './roster.js';

// The random match: a member other than the caller, each equally likely.

const PARTNER_COLUMNS = ['profilfoto', 'id', 'adsoyad', 'online', 'biyografi', 'gizli'] as const;
/** Random ids tried before falling back to count and offset (ids with many gaps). */
const PARTNER_ID_TRIES = 12;

function partnerRecord(row: { profilfoto: string; id: number; adsoyad: string; online: number; biyografi: string }) {
  const partner: RandomPartnerRecord = {
    profilfoto: row.profilfoto ?? '',
    id: Number(row.id),
    adsoyad: row.adsoyad ?? '',
    online: Number(row.online) || 0,
    biyografi: row.biyografi ?? '',
  };
  return partner;
}

/** A member of a filtered roster other than `me` and the blocked, each equally likely. */
async function drawFrom(ctx: MembersContext, me: number, list: Roster, blocked: ReadonlySet<number>) {
  const take = async (id: number) => {
    if (id === me || blocked.has(id)) return null;
    const row = await ctx.db.selectFrom('members').select(PARTNER_COLUMNS).where('id', '=', id).executeTakeFirst();
    if (!row || Number(row.gizli) !== 0) return null;
    return partnerRecord(row);
  };
  for (let i = 0; i < PARTNER_ID_TRIES && list.length > 0; i++) {
    const found = await take(list.ids[randomInt(list.length)]);
    if (found) return found;
  }
  // Few left once the caller and the blocked are out: walk the list from a random place.
  const drawable = Array.from(list.ids.subarray(0, list.length)).filter((id) => id !== me && !blocked.has(id));
  for (let i = 0; i < 3 && drawable.length > 0; i++) {
    const found = await take(drawable[randomInt(drawable.length)]);
    if (found) return found;
  }
  return null;
}

/**
 * A member other than `me`, each equally likely. Ids are drawn from the id range and kept only
 * when they name another member (rejection keeps the draw uniform despite gaps); a sparse range
 * falls back to a random offset in id order, also uniform. Neither loads more than one row.
 */
export async function randomPartner(ctx: MembersContext, me: number): Promise<RandomPartnerRecord | null> {
  // Hidden members and both sides of a block are never drawn.
  const blocked = await ctx.access.blockedWith(me);
  // Whom the caller's preferences let through: drawn from their filtered roster.
  const list = await ctx.members.discovery.listFor(me);
  if (list) return drawFrom(ctx, me, list, blocked);
  const range = await ctx.db
    .selectFrom('members')
    .select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')])
    .executeTakeFirst();
  if (range?.lo == null || range.hi == null) return null;
  const lo = Number(range.lo);
  const hi = Number(range.hi);
  for (let i = 0; i < PARTNER_ID_TRIES; i++) {
    const id = randomInt(lo, hi + 1);
    if (id === me || blocked.has(id)) continue;
    const row = await ctx.db.selectFrom('members').select(PARTNER_COLUMNS).where('id', '=', id).executeTakeFirst();
    if (row && Number(row.gizli) === 0) return partnerRecord(row);
  }
  // A member joining or leaving between count and read can push the offset past the end.
  for (let attempt = 0; attempt < 3; attempt++) {
    const drawable = ctx.db.selectFrom('members').where(discoverableBy(me));
    const { n } = await drawable.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const count = Number(n);
    if (count === 0) return null;
    const row = await drawable.select(PARTNER_COLUMNS).orderBy('id').limit(1).offset(randomInt(count)).executeTakeFirst();
    if (row) return partnerRecord(row);
  }
  return null;
}
