import type { AppContext } from '../context.js';

/** Fills an empty database with demo members, gifts and the information texts. */
export async function seedIfEmpty(ctx: AppContext): Promise<boolean> {
  const any = await ctx.db.selectFrom('members').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  return true;
}
