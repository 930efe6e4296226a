import type { GiftRecord } from '@kalbora/protocol';
import type { BaseContext } from '../context.js';

// The gifts members can send, in their shop order.

export async function giftList(ctx: BaseContext): Promise<GiftRecord[]> {
  const rows = await ctx.db.selectFrom('gifts').select(['id', 'hediyeadi', 'hediye']).orderBy('sira').orderBy('id').execute();
  return rows.map((g) => ({ id: Number(g.id), hediyeadi: g.hediyeadi, hediye: g.hediye }));
}

/**
 * A gift's icon file, by the gift's id (a number) or by the icon's own file name (what a stored
 * gift message holds); undefined when there is no such gift.
 */
export async function giftIcon(ctx: BaseContext, key: number | string): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('gifts')
    .select('hediye')
    .$if(typeof key === 'number', (q) => q.where('id', '=', Number(key)))
    .$if(typeof key !== 'number', (q) => q.where('hediye', '=', String(key)))
    .executeTakeFirst();
  return row?.hediye;
}
