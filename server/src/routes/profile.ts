import { randomInt } from 'node:crypto';
import { PROFILE_OPTIONS, type RandomPartnerRecord, type ReplyOf, type RequestOf } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { assertSelf, isOwnUpload } from '../access.js';
import { blockedWith } from '../blocks.js';
import type { AppContext } from '../context.js';
import type { MemberUpdate } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { localDateTexts } from '../time.js';
import { BAD_NAME, birthDateProblem, validName } from './names.js';
import { body, memberIdWire } from './schemas.js';

export const NO_PARTNER = 'Şu anda eşleşecek üye bulunamadı.';
export const NOTIFICATION_SAVED = 'Bildirim ayarınız kaydedildi.';
export const PROFILE_SAVED = 'Profiliniz güncellendi.';
export const PHOTO_SAVED = 'Fotoğrafınız güncellendi.';
export const BAD_BIRTH_DATE = 'Doğum tarihi GG-AA-YYYY biçiminde olmalı.';
export const BAD_OPTION = 'Lütfen listedeki seçeneklerden birini seçin.';
export const EMAIL_FIXED = 'E-posta adresi Google hesabınızdan gelir ve değiştirilemez.';
export const BAD_PICTURE = 'Geçersiz resim.';
export const BAD_SLOT = 'Geçersiz fotoğraf sırası.';

/** Longest accepted value per form field, with the label the member sees on the form
 * (the birth date has its own fixed form). */
export const PROFILE_LIMITS = {
  email: { max: 254, label: 'E-posta' },
  adsoyad: { max: 200, label: 'İsim soyisim' },
  biyografi: { max: 2000, label: 'Hakkınızda' },
  cinsiyet: { max: 40, label: 'Cinsiyet' },
  sacrengi: { max: 40, label: 'Saç rengi' },
  gozrengi: { max: 40, label: 'Göz rengi' },
  vucuttipi: { max: 40, label: 'Vücut tipi' },
  boy: { max: 20, label: 'Boy' },
  kilo: { max: 20, label: 'Kilo' },
  medenihali: { max: 40, label: 'Medeni hal' },
} as const;

type CappedField = keyof typeof PROFILE_LIMITS;
const CAPPED_FIELDS = Object.keys(PROFILE_LIMITS) as CappedField[];

/** "dd-MM-yyyy" with a two-digit day 01–31 and month 01–12, or nothing at all. */
const BIRTH_DATE = /^(0[1-9]|[12][0-9]|3[01])-(0[1-9]|1[0-2])-[0-9]{4}$/;

const PHOTO_COLUMNS = { '1': 'profilfoto', '2': 'profilfoto2', '3': 'profilfoto3' } as const;

const PARTNER_COLUMNS = ['profilfoto', 'id', 'adsoyad', 'online', 'biyografi', 'gizli'] as const;

/** The drop-downs: one of the form's options, "0" (never chosen) or "" (a new account's value). */
const OPTION_FIELDS = Object.keys(PROFILE_OPTIONS) as Array<keyof typeof PROFILE_OPTIONS>;
const isOption = (field: keyof typeof PROFILE_OPTIONS, value: string) =>
  value === '0' || value === '' || (PROFILE_OPTIONS[field] as readonly string[]).includes(value);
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

/**
 * A member other than `me`, each equally likely. Ids are drawn from the id range and kept only
 * when they name another member (rejection keeps the draw uniform despite gaps); a sparse range
 * falls back to a random offset in id order, also uniform. Neither loads more than one row.
 */
export async function randomPartner(ctx: AppContext, me: number): Promise<RandomPartnerRecord | null> {
  // Hidden members and both sides of a block are never drawn.
  const blocked = await blockedWith(ctx, me);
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
    const drawable = ctx.db
      .selectFrom('members')
      .where('id', '<>', me)
      .where('gizli', '=', 0)
      .where('id', 'not in', (eb) => eb.selectFrom('blocks').select('engellenen').where('engelleyen', '=', me))
      .where('id', 'not in', (eb) => eb.selectFrom('blocks').select('engelleyen').where('engellenen', '=', me));
    const { n } = await drawable.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    const count = Number(n);
    if (count === 0) return null;
    const row = await drawable.select(PARTNER_COLUMNS).orderBy('id').limit(1).offset(randomInt(count)).executeTakeFirst();
    if (row) return partnerRecord(row);
  }
  return null;
}

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: RequestOf<'/user/rastgeleProfil'> }>(
    '/user/rastgeleProfil',
    { schema: body({ id: memberIdWire }) },
    async (request): Promise<ReplyOf<'/user/rastgeleProfil'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      const partner = await randomPartner(ctx, me);
      if (partner) return { durum: true, data: [partner], mesaj: '' };
      return { durum: false, data: [], mesaj: NO_PARTNER };
    },
  );

  app.post<{ Body: RequestOf<'/user/bildirimguncelle'> }>(
    '/user/bildirimguncelle',
    { schema: body({ id: memberIdWire, bildirim: { type: 'boolean' } }) },
    async (request): Promise<ReplyOf<'/user/bildirimguncelle'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      await ctx.db
        .updateTable('members')
        .set({ bildirim: request.body.bildirim ? 1 : 0 })
        .where('id', '=', me)
        .execute();
      await ctx.events.announce('profil', me);
      return { durum: true, data: [], mesaj: NOTIFICATION_SAVED };
    },
  );

  // Types only in the schema; lengths and forms are checked below so the member reads which
  // field is wrong instead of a generic refusal.
  const profileSchema = body({
    id: memberIdWire,
    ...Object.fromEntries([...CAPPED_FIELDS, 'dogumtarihi'].map((k) => [k, { type: 'string', maxLength: 10_000 }])),
  });

  app.post<{ Body: RequestOf<'/user/profilguncelle'> }>(
    '/user/profilguncelle',
    { schema: profileSchema },
    async (request): Promise<ReplyOf<'/user/profilguncelle'>> => {
      const me = request.memberId;
      const form = request.body;
      assertSelf(me, form.id);

      for (const field of CAPPED_FIELDS) {
        const { max, label } = PROFILE_LIMITS[field];
        if (form[field].length > max) throw badRequest(`${label} en fazla ${max} karakter olabilir.`);
      }
      const adsoyad = validName(form.adsoyad);
      if (adsoyad === null) throw badRequest(BAD_NAME);
      if (form.dogumtarihi !== '') {
        if (!BIRTH_DATE.test(form.dogumtarihi)) throw badRequest(BAD_BIRTH_DATE);
        const problem = birthDateProblem(form.dogumtarihi, localDateTexts(ctx.now()).tarih);
        if (problem) throw badRequest(problem);
      }
      for (const field of OPTION_FIELDS) if (!isOption(field, form[field])) throw badRequest(BAD_OPTION);

      // The sign-in identity is the verified Google address; the form may only echo it back.
      const current = await ctx.db.selectFrom('members').select('email').where('id', '=', me).executeTakeFirst();
      if (!current) throw badRequest('Üyelik kaydınız bulunamadı.');
      if (form.email.trim().toLowerCase() !== current.email.trim().toLowerCase()) throw badRequest(EMAIL_FIXED);

      const update: MemberUpdate = {
        adsoyad,
        biyografi: form.biyografi,
        dogumtarihi: form.dogumtarihi,
        cinsiyet: form.cinsiyet,
        sacrengi: form.sacrengi,
        gozrengi: form.gozrengi,
        vucuttipi: form.vucuttipi,
        boy: form.boy,
        kilo: form.kilo,
        medenihali: form.medenihali,
      };
      await ctx.db.updateTable('members').set(update).where('id', '=', me).execute();
      await ctx.events.announce('profil', me);
      return { durum: true, data: [], mesaj: PROFILE_SAVED };
    },
  );

  app.post<{ Body: { id: string; sayi: string; resimdata: unknown } }>(
    '/user/profilfotoguncelle',
    // `resimdata` is passed on "as received" from the upload reply: any JSON value reaches
    // the check below and a wrong one is refused as a bad picture.
    { schema: body({ id: memberIdWire, sayi: { type: 'string' }, resimdata: {} }) },
    async (request): Promise<ReplyOf<'/user/profilfotoguncelle'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      const { sayi, resimdata } = request.body;
      if (!Object.hasOwn(PHOTO_COLUMNS, sayi)) throw badRequest(BAD_SLOT);
      const column = PHOTO_COLUMNS[sayi as keyof typeof PHOTO_COLUMNS];
      if (!(await isOwnUpload(ctx, me, resimdata))) throw badRequest(BAD_PICTURE);
      await ctx.db
        .updateTable('members')
        .set({ [column]: resimdata as string })
        .where('id', '=', me)
        .execute();
      await ctx.events.announce('profil', me);
      return { durum: true, data: [], mesaj: PHOTO_SAVED };
    },
  );
}
