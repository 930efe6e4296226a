import type { MembersContext } from './context.js';
import { compactProfile } from './profile-store.js';
import { type MemberRow, profileRecord, profileReplyText } from './records.js';

// Profile replies: the busiest read, answered from the kept bytes between writes.

/** One member's row, or undefined (read each time; see `MemberMemory.row`). */
export function getMemberRow(ctx: MembersContext, id: number): Promise<MemberRow | undefined> {
  return ctx.members.row(id);
}

/** The whole `/user/profilgetir` reply of a member, when kept. */
export function keptProfileReply(ctx: MembersContext, id: number, own: boolean): Buffer | undefined {
  const m = ctx.members;
  return own ? m.ownProfiles.get(id) : m.profiles.bytes(id);
}

/** The whole `/user/profilgetir` reply of a member as bytes, or undefined when there is no such member. */
export async function profileReplyBytes(ctx: MembersContext, id: number, own: boolean): Promise<Buffer | undefined> {
  const kept = keptProfileReply(ctx, id, own);
  if (kept) return kept;
  const m = ctx.members;
  const generation = m.generation;
  const row = await m.row(id);
  if (!row) return undefined;
  const text = profileReplyText(profileRecord(row, { own }));
  const bytes = Buffer.from(text);
  // A change while the row was read, or a read inside a transaction: not kept.
  if (m.generation === generation && !ctx.hot.inTransaction()) {
    if (own) m.keepOwnProfile(id, bytes);
    else m.profiles.set(id, compactProfile(row));
  }
  return bytes;
}
