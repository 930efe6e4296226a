import { type NewIdentity, newMemberRow } from '../db/new-member.js';
import type { MembersContext } from './context.js';

export type { NewIdentity } from '../db/new-member.js';

/** Finds the member of this e-mail or creates one with the defaults of a fresh account. */
export async function findOrCreateMember(ctx: MembersContext, who: NewIdentity): Promise<{ id: number; created: boolean }> {
  const existing = await ctx.db.selectFrom('members').select('id').where('email', '=', who.email).executeTakeFirst();
  if (existing) return { id: Number(existing.id), created: false };
  const row = newMemberRow(who, ctx.now());
  // Two first sign-ins racing on one e-mail: the unique index keeps one row, the loser reads it.
  const inserted = await ctx.db
    .insertInto('members')
    .values(row)
    .onConflict((oc) => oc.column('email').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (inserted) return { id: Number(inserted.id), created: true };
  const again = await ctx.db.selectFrom('members').select('id').where('email', '=', who.email).executeTakeFirstOrThrow();
  return { id: Number(again.id), created: false };
}
