import { DEFAULT_PREFERENCES, type DiscoveryPreferences, type PrivacyRecord } from '@kalbora/protocol';
import type { MemberUpdate } from '../db/schema.js';
import type { MembersContext } from './context.js';
import { FLAG_HIDE_PRESENCE, FLAG_HIDE_READ, type MemberTraits } from './traits.js';

// A member's discovery preferences and privacy switches: stored on their row, told to every
// process with a `profil` event (whose traits of the member are then read again).

export const DEFAULT_PRIVACY: PrivacyRecord = { cevrimicigoster: 1, okundubilgisi: 1 };

export async function getPrivacy(ctx: MembersContext, id: number): Promise<PrivacyRecord> {
  const row = await ctx.db
    .selectFrom('members')
    .select(['cevrimicigoster', 'okundubilgisi'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_PRIVACY };
  return { cevrimicigoster: Number(row.cevrimicigoster) === 0 ? 0 : 1, okundubilgisi: Number(row.okundubilgisi) === 0 ? 0 : 1 };
}

/** Writes the switches given (0 or 1, checked by the caller); an absent one keeps its value. */
export async function setPrivacy(ctx: MembersContext, id: number, change: Partial<PrivacyRecord>): Promise<void> {
  const update: MemberUpdate = {};
  if (change.cevrimicigoster !== undefined) update.cevrimicigoster = change.cevrimicigoster;
  if (change.okundubilgisi !== undefined) update.okundubilgisi = change.okundubilgisi;
  if (Object.keys(update).length === 0) return;
  await ctx.db.updateTable('members').set(update).where('id', '=', id).execute();
  await ctx.events.announce('profil', id);
}

/**
 * A member's privacy switches as this process keeps them: synchronous once their traits are
 * read (undefined before; then ask `get`). Read marks and presence use it on hot paths.
 */
export class MemberPrivacy {
  constructor(
    private readonly traits: MemberTraits,
    private readonly read: (id: number) => Promise<PrivacyRecord>,
  ) {}

  known(id: number): PrivacyRecord | undefined {
    if (!this.traits.has(id)) return undefined;
    const f = this.traits.flags[id];
    return { cevrimicigoster: f & FLAG_HIDE_PRESENCE ? 0 : 1, okundubilgisi: f & FLAG_HIDE_READ ? 0 : 1 };
  }

  get(id: number): PrivacyRecord | Promise<PrivacyRecord> {
    return this.known(id) ?? this.read(id);
  }
}

export async function getPreferences(ctx: MembersContext, id: number): Promise<DiscoveryPreferences> {
  const row = await ctx.db
    .selectFrom('members')
    .select([
      'tercih_cinsiyet',
      'tercih_yasmin',
      'tercih_yasmax',
      'tercih_ulke',
      'tercih_cevrimici',
      'tercih_yeni',
      'tercih_karsilikli',
    ])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) return { ...DEFAULT_PREFERENCES };
  return {
    cinsiyet: row.tercih_cinsiyet === 'Kadın' || row.tercih_cinsiyet === 'Erkek' ? row.tercih_cinsiyet : 'Herkes',
    yasmin: Number(row.tercih_yasmin),
    yasmax: Number(row.tercih_yasmax),
    ulke: row.tercih_ulke ?? '',
    cevrimici: Number(row.tercih_cevrimici) === 1 ? 1 : 0,
    yeni: Number(row.tercih_yeni) === 1 ? 1 : 0,
    karsilikli: Number(row.tercih_karsilikli) === 1 ? 1 : 0,
  };
}

/** Writes checked preferences ("Herkes" is stored as ""). */
export async function setPreferences(ctx: MembersContext, id: number, p: DiscoveryPreferences): Promise<void> {
  await ctx.db
    .updateTable('members')
    .set({
      tercih_cinsiyet: p.cinsiyet === 'Herkes' ? '' : p.cinsiyet,
      tercih_yasmin: p.yasmin,
      tercih_yasmax: p.yasmax,
      tercih_ulke: p.ulke,
      tercih_cevrimici: p.cevrimici,
      tercih_yeni: p.yeni,
      tercih_karsilikli: p.karsilikli,
    })
    .where('id', '=', id)
    .execute();
  await ctx.events.announce('profil', id);
}
