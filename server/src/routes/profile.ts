import { randomInt } from 'node:crypto';
import type { RandomPartnerRecord, ReplyOf, RequestOf } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { assertSelf, isOwnUpload } from '../access.js';
import type { AppContext } from '../context.js';
import type { MemberUpdate } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { body, memberIdWire } from './schemas.js';

export const NO_PARTNER = 'Şu anda eşleşecek üye bulunamadı.';
export const NOTIFICATION_SAVED = 'Bildirim ayarınız kaydedildi.';
export const PROFILE_SAVED = 'Profiliniz güncellendi.';
export const PHOTO_SAVED = 'Fotoğrafınız güncellendi.';
export const BAD_BIRTH_DATE = 'Doğum tarihi GG-AA-YYYY biçiminde olmalı.';
export const EMPTY_NAME = 'İsim soyisim boş bırakılamaz.';
export const EMAIL_FIXED = 'E-posta adresi Google hesabınızdan gelir ve değiştirilemez.';
export const BAD_PICTURE = 'Geçersiz resim.';
export const BAD_SLOT = 'Geçersiz fotoğraf sırası.';

/** Longest accepted value per form field, with the label the member sees on the form
 * (the birth date has its own fixed form). */
export const PROFILE_LIMITS = {
  email: { max: 254, label: 'E-posta' },
  adsoyad: { max: 100, label: 'İsim soyisim' },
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

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: RequestOf<'/user/rastgeleProfil'> }>(
    '/user/rastgeleProfil',
    { schema: body({ id: memberIdWire }) },
    async (request): Promise<ReplyOf<'/user/rastgeleProfil'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      // Count, then a random offset in id order: uniform without loading the rows. A member
      // joining or leaving in between can push the offset past the end; draw again then.
      for (let attempt = 0; attempt < 3; attempt++) {
        const { n } = await ctx.db
          .selectFrom('members')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('id', '<>', me)
          .executeTakeFirstOrThrow();
        const count = Number(n);
        if (count === 0) break;
        const row = await ctx.db
          .selectFrom('members')
          .select(['profilfoto', 'id', 'adsoyad', 'online', 'biyografi'])
          .where('id', '<>', me)
          .orderBy('id')
          .limit(1)
          .offset(randomInt(count))
          .executeTakeFirst();
        if (!row) continue;
        const partner: RandomPartnerRecord = {
          profilfoto: row.profilfoto ?? '',
          id: Number(row.id),
          adsoyad: row.adsoyad ?? '',
          online: Number(row.online) || 0,
          biyografi: row.biyografi ?? '',
        };
        return { durum: true, data: [partner], mesaj: '' };
      }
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
      return { durum: true, data: [], mesaj: NOTIFICATION_SAVED };
    },
  );

  // Types only in the schema; lengths and forms are checked below so the member reads which
  // field is wrong instead of a generic refusal.
  const profileSchema = body({
    id: memberIdWire,
    ...Object.fromEntries(
      [...CAPPED_FIELDS, 'dogumtarihi'].map((k) => [k, { type: 'string', maxLength: 10_000 }]),
    ),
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
      if (form.adsoyad.trim() === '') throw badRequest(EMPTY_NAME);
      if (form.dogumtarihi !== '' && !BIRTH_DATE.test(form.dogumtarihi)) throw badRequest(BAD_BIRTH_DATE);

      // The sign-in identity is the verified Google address; the form may only echo it back.
      const current = await ctx.db.selectFrom('members').select('email').where('id', '=', me).executeTakeFirst();
      if (!current) throw badRequest('Üyelik kaydınız bulunamadı.');
      if (form.email.trim().toLowerCase() !== current.email.trim().toLowerCase()) throw badRequest(EMAIL_FIXED);

      const update: MemberUpdate = {
        adsoyad: form.adsoyad,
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
      return { durum: true, data: [], mesaj: PHOTO_SAVED };
    },
  );
}
