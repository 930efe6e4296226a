/*
 * Reads parts of one member's data copy from the database and shapes them into plain objects under
 * the copy's own keys. The profile stands alone, but kisses, blocks and reports need the map from
 * peerNames, so that has to run first; they then put names in through peer without a query per
 * row. Their rows come out in id order, and stored millisecond times become ISO text through iso.
 */
import type { BaseContext } from '../context.js';

// The rows of a member's data copy that fit in memory whole (data-export.ts streams the rest):
// their profile, kisses, blocks and reports, and the public names of the members they name.

type ExportContext = Pick<BaseContext, 'db'>;

/**
 * Ids per IN list in peerNames: 2500 ids take three queries, of 1000, 1000 and 500.
 */
const PAGE = 1000;

/**
 * Zero, negative and NaN times all fail the test and give '', while 1778403600000 gives
 * 2026-05-10T09:00:00.000Z.
 */
const iso = (ms: number) => (ms > 0 ? new Date(ms).toISOString() : '');

/** Every column of the member's row, their sessions' dates (never a token), their uploads and what moderators decided. */
export async function profile(ctx: ExportContext, id: number) {
  // Rejects when the id has no row, so no half-empty profile is built.
  const member = await ctx.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const sessions = await ctx.db
    .selectFrom('sessions')
    .select(['created_at', 'expires_at'])
    .where('member_id', '=', id)
    .orderBy('id')
    .execute();
  const uploads = await ctx.db
    .selectFrom('uploads')
    .select([
      'name',
      'mime',
      'size',
      'created_at',
      'karar',
      'skor_porn',
      'skor_hentai',
      'skor_sexy',
      'skor_neutral',
      'skor_drawing',
      'denetlendi',
      'onayli',
    ])
    .where('owner_id', '=', id)
    .orderBy('id')
    .execute();
  const decisions = await ctx.db
    .selectFrom('moderation_log')
    .select(['created_at', 'eylem', 'kaynak', 'neden'])
    .where('uye_id', '=', id)
    .orderBy('id')
    .execute();
  const flags = await ctx.db
    .selectFrom('content_flags')
    .select(['tur', 'created_at'])
    .where('uye', '=', id)
    .orderBy('id')
    .execute();
  // The spreads keep the raw columns, so created_at stays in milliseconds beside the readable
  // date. Sessions are rebuilt field by field instead, and carry nothing but their two dates.
  return {
    uye: { ...member, onesignalkod: member.onesignalkod ?? '' },
    oturumlar: sessions.map((s) => ({ acilis: iso(Number(s.created_at)), bitis: iso(Number(s.expires_at)) })),
    yuklenen_resimler: uploads.map((u) => ({ ...u, dosya: `resimler/${u.name}`, yuklenme: iso(Number(u.created_at)) })),
    hakkinizdaki_kararlar: decisions.map((d) => ({ ...d, zaman: iso(Number(d.created_at)) })),
    isaretlenen_icerik: flags.map((f) => ({ ...f, zaman: iso(Number(f.created_at)) })),
  };
}

export type Names = Map<number, string>;

/** The public names of everyone the member wrote with, kissed, blocked or reported. */
export async function peerNames(ctx: ExportContext, id: number): Promise<Names> {
  const ids = new Set<number>();
  const conversations = await ctx.db
    .selectFrom('conversations')
    .select(['uye1', 'uye2'])
    .where((eb) => eb.or([eb('uye1', '=', id), eb('uye2', '=', id)]))
    .execute();
  // Keeps the other side of the pair: for id 7, both (7, 12) and (12, 7) add 12, and the Set drops
  // the repeat.
  for (const c of conversations) ids.add(Number(c.uye1) === id ? Number(c.uye2) : Number(c.uye1));
  for (const k of await ctx.db
    .selectFrom('kisses')
    .select(['open', 'opulen'])
    .where((eb) => eb.or([eb('open', '=', id), eb('opulen', '=', id)]))
    .execute())
    ids.add(Number(k.open) === id ? Number(k.opulen) : Number(k.open));
  // Read in one direction only: members who blocked this one are not collected here.
  for (const b of await ctx.db.selectFrom('blocks').select('engellenen').where('engelleyen', '=', id).execute())
    ids.add(Number(b.engellenen));
  for (const r of await ctx.db.selectFrom('reports').select('sikayetedilen').where('sikayeteden', '=', id).execute())
    ids.add(Number(r.sikayetedilen));
  // A row pairing the member with themselves would have added their own id.
  ids.delete(id);
  const names: Names = new Map();
  const list = [...ids];
  // With no ids the loop never runs, so no query is sent with an empty IN list.
  for (let at = 0; at < list.length; at += PAGE) {
    const rows = await ctx.db
      .selectFrom('members')
      .select(['id', 'adsoyad'])
      .where('id', 'in', list.slice(at, at + PAGE))
      .execute();
    for (const r of rows) names.set(Number(r.id), r.adsoyad ?? '');
  }
  return names;
}

/**
 * An id without an entry in the map keeps its number and gets an empty name.
 */
export const peer = (names: Names, id: number) => ({ id, adsoyad: names.get(id) ?? '' });

export async function kisses(ctx: ExportContext, id: number, names: Names) {
  const rows = await ctx.db
    .selectFrom('kisses')
    .select(['open', 'opulen', 'tarih', 'saat', 'created_at'])
    .where((eb) => eb.or([eb('open', '=', id), eb('opulen', '=', id)]))
    .orderBy('id')
    .execute();
  // The caller passes who, the other side, because that is opulen for a kiss sent and open for one
  // received.
  const shape = (r: (typeof rows)[number], who: number) => ({
    uye: peer(names, who),
    tarih: r.tarih,
    saat: r.saat,
    zaman: iso(Number(r.created_at)),
  });
  return {
    gonderdikleriniz: rows.filter((r) => Number(r.open) === id).map((r) => shape(r, Number(r.opulen))),
    aldiklariniz: rows.filter((r) => Number(r.opulen) === id).map((r) => shape(r, Number(r.open))),
  };
}

export async function blocks(ctx: ExportContext, id: number, names: Names) {
  const rows = await ctx.db
    .selectFrom('blocks')
    .select(['engellenen', 'created_at'])
    .where('engelleyen', '=', id)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ uye: peer(names, Number(r.engellenen)), zaman: iso(Number(r.created_at)) }));
}

export async function reports(ctx: ExportContext, id: number, names: Names) {
  const rows = await ctx.db
    .selectFrom('reports')
    .select(['sikayetedilen', 'neden', 'aciklama', 'mesajid', 'tarih', 'saat', 'created_at', 'acik'])
    .where('sikayeteden', '=', id)
    .orderBy('id')
    .execute();
  // Only an acik of 1 counts as open; any other value, null included, reads as 'kapandi'.
  return rows.map((r) => ({
    uye: peer(names, Number(r.sikayetedilen)),
    neden: r.neden,
    aciklama: r.aciklama,
    mesajid: Number(r.mesajid),
    tarih: r.tarih,
    saat: r.saat,
    zaman: iso(Number(r.created_at)),
    durum: Number(r.acik) === 1 ? 'acik' : 'kapandi',
  }));
}
