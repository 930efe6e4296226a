import type { ProfileRecord } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { MemberUpdate } from '../db/schema.js';
import type { MembersContext } from './context.js';

// A member's own writes to their profile. Each one tells every process (`profil`), whose kept
// replies and grid records of the member then go.

type ProfileForm = (typeof bodies)['/user/profilguncelle']['properties'];
type ProfileEditKey = Exclude<keyof ProfileForm, 'id' | 'email'>;
/** What the profile form changes: its fields in its order, but the e-mail (fixed by the sign-in). */
export const PROFILE_EDIT_KEYS = Object.keys(bodies['/user/profilguncelle'].properties).filter(
  (k) => k !== 'id' && k !== 'email',
) as ProfileEditKey[];
/** The country is optional: an older form sends none and the stored one stays. */
export type ProfileEdit = Pick<ProfileRecord, Exclude<ProfileEditKey, 'ulke'>> & { ulke?: string };

/** Zero-width characters, bidi embeddings, overrides, isolates and marks: every invisible format character. */
const FORMAT_CHARACTERS = /\p{Cf}/gu;
/** A height or weight as members write it: digits, with at most one decimal part ("1,68", "72.5"). */
const MEASURE = /^[0-9]+(?:[.,][0-9]+)?$/;

/**
 * A height or weight from the form, stripped of the invisible characters that could turn how it
 * reads and of the spaces around it; "" stays "" (never given). Null when what is left is not a number.
 */
export function measureValue(raw: string): string | null {
  const value = raw.replace(FORMAT_CHARACTERS, '').trim();
  return value === '' || MEASURE.test(value) ? value : null;
}

/** The three photo places of a profile, by the form's number. */
export const PHOTO_COLUMNS = { '1': 'profilfoto', '2': 'profilfoto2', '3': 'profilfoto3' } as const;
export type PhotoSlot = keyof typeof PHOTO_COLUMNS;

async function write(ctx: MembersContext, id: number, update: MemberUpdate): Promise<void> {
  await ctx.db.updateTable('members').set(update).where('id', '=', id).execute();
  await ctx.events.announce('profil', id);
}

export function setNotifications(ctx: MembersContext, id: number, on: boolean): Promise<void> {
  return write(ctx, id, { bildirim: on ? 1 : 0 });
}

/** The member's stored sign-in address, or undefined when there is no such member. */
export async function memberEmail(ctx: MembersContext, id: number): Promise<string | undefined> {
  const row = await ctx.db.selectFrom('members').select('email').where('id', '=', id).executeTakeFirst();
  return row?.email;
}

/** Writes the form's fields (checked by the caller); other keys of `fields` are not written. */
export function updateProfile(ctx: MembersContext, id: number, fields: ProfileEdit): Promise<void> {
  const update: MemberUpdate = {};
  for (const k of PROFILE_EDIT_KEYS) if (fields[k] !== undefined) update[k] = fields[k];
  return write(ctx, id, update);
}

/** Puts an upload (checked by the caller to be the member's own) in one of the photo places. */
export function setPhoto(ctx: MembersContext, id: number, slot: PhotoSlot, upload: string): Promise<void> {
  return write(ctx, id, { [PHOTO_COLUMNS[slot]]: upload });
}

/**
 * Registers the member's push device (or none). A device belongs to whoever signed in on it
 * last: the previous member must not keep receiving its notices.
 */
export async function setDevice(ctx: MembersContext, id: number, code: string | null): Promise<void> {
  const previous: number[] = [];
  await ctx.db.transaction().execute(async (trx) => {
    if (code) {
      const before = await trx
        .updateTable('members')
        .set({ onesignalkod: null })
        .where('onesignalkod', '=', code)
        .where('id', '<>', id)
        .returning('id')
        .execute();
      for (const r of before) previous.push(Number(r.id));
    }
    await trx.updateTable('members').set({ onesignalkod: code }).where('id', '=', id).execute();
  });
  for (const m of [id, ...previous]) await ctx.events.announce('profil', m);
}
