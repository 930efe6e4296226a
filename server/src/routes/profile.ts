import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PROFILE_OPTIONS, type ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import { countryIndex } from '@kalbora/protocol/countries';
import type { FastifyInstance } from 'fastify';
import { badRequest, HttpError } from '../errors.js';
import { heldDecision, uploadVerdict } from '../media/verdicts.js';
import {
  measureValue,
  memberEmail,
  PHOTO_COLUMNS,
  type PhotoSlot,
  randomPartner,
  setNotifications,
  setPhoto,
  updateProfile,
} from '../members/index.js';
import type { AppContext } from '../services.js';
import { localDateTexts } from '../time.js';
import { BAD_NAME, birthDateProblem, validName } from './names.js';

export const NO_PARTNER = 'Şu anda eşleşecek üye bulunamadı.';
export const NO_MATCHING_PARTNER = 'Tercihlerine uyan üye bulunamadı.';
export const NOTIFICATION_SAVED = 'Bildirim ayarınız kaydedildi.';
export const PROFILE_SAVED = 'Profiliniz güncellendi.';
export const PHOTO_SAVED = 'Fotoğrafınız güncellendi.';
export const BAD_BIRTH_DATE = 'Doğum tarihi GG-AA-YYYY biçiminde olmalı.';
export const BAD_OPTION = 'Lütfen listedeki seçeneklerden birini seçin.';
export const EMAIL_FIXED = 'E-posta adresi Google hesabınızdan gelir ve değiştirilemez.';
export const BAD_PICTURE = 'Geçersiz resim.';
export const BAD_SLOT = 'Geçersiz fotoğraf sırası.';
export const notANumber = (label: string) => `${label} bir sayı olmalı.`;
export const TEXT_REFUSED = 'Lütfen topluluk kurallarına uygun bir metin girin.';
export const PHOTO_REFUSED = 'Bu fotoğraf topluluk kurallarımıza uygun değil. Lütfen başka bir fotoğraf seçin.';
export const BAD_COUNTRY = 'Lütfen geçerli bir ülke seçin.';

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

/** The drop-downs: one of the form's options, "0" (never chosen) or "" (a new account's value). */
const OPTION_FIELDS = Object.keys(PROFILE_OPTIONS) as Array<keyof typeof PROFILE_OPTIONS>;
const isOption = (field: keyof typeof PROFILE_OPTIONS, value: string) =>
  value === '0' || value === '' || (PROFILE_OPTIONS[field] as readonly string[]).includes(value);

export async function profileRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/user/rastgeleProfil',
    { schema: { body: bodies['/user/rastgeleProfil'] } },
    async (request): Promise<ReplyOf<'/user/rastgeleProfil'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      const partner = await randomPartner(ctx, me);
      // A member who hides their own presence sees nobody's.
      if (partner && ctx.members.discovery.hidesPresence(me)) partner.online = 0;
      if (partner) return { durum: true, data: [partner], mesaj: '' };
      return { durum: false, data: [], mesaj: ctx.members.discovery.filters(me) ? NO_MATCHING_PARTNER : NO_PARTNER };
    },
  );

  api.post(
    '/user/bildirimguncelle',
    { schema: { body: bodies['/user/bildirimguncelle'] } },
    async (request): Promise<ReplyOf<'/user/bildirimguncelle'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      await setNotifications(ctx, me, request.body.bildirim);
      return { durum: true, data: [], mesaj: NOTIFICATION_SAVED };
    },
  );

  // Types only in the schema; lengths and forms are checked below so the member reads which
  // field is wrong instead of a generic refusal.
  api.post(
    '/user/profilguncelle',
    { schema: { body: bodies['/user/profilguncelle'] } },
    async (request): Promise<ReplyOf<'/user/profilguncelle'>> => {
      const me = request.memberId;
      const form = request.body;
      ctx.access.require(me, 'self', form.id);

      for (const field of CAPPED_FIELDS) {
        const { max, label } = PROFILE_LIMITS[field];
        if (form[field].length > max) throw badRequest(`${label} en fazla ${max} karakter olabilir.`);
      }
      const adsoyad = validName(form.adsoyad);
      if (adsoyad === null) throw badRequest(BAD_NAME);
      // Every other text is stored as sent; these two are numbers, without invisible characters.
      const boy = measureValue(form.boy);
      if (boy === null) throw badRequest(notANumber(PROFILE_LIMITS.boy.label));
      const kilo = measureValue(form.kilo);
      if (kilo === null) throw badRequest(notANumber(PROFILE_LIMITS.kilo.label));
      if (ctx.words.flagged(adsoyad) || ctx.words.flagged(form.biyografi)) throw badRequest(TEXT_REFUSED);
      if (form.dogumtarihi !== '') {
        if (!BIRTH_DATE.test(form.dogumtarihi)) throw badRequest(BAD_BIRTH_DATE);
        const problem = birthDateProblem(form.dogumtarihi, localDateTexts(ctx.now()).tarih);
        if (problem) throw badRequest(problem);
      }
      for (const field of OPTION_FIELDS) if (!isOption(field, form[field])) throw badRequest(BAD_OPTION);
      if (form.ulke !== undefined && form.ulke !== '' && countryIndex(form.ulke) === 0) throw badRequest(BAD_COUNTRY);

      // The sign-in identity is the verified Google address; the form may only echo it back.
      const email = await memberEmail(ctx, me);
      if (email === undefined) throw badRequest('Üyelik kaydınız bulunamadı.');
      if (form.email.trim().toLowerCase() !== email.trim().toLowerCase()) throw badRequest(EMAIL_FIXED);

      await updateProfile(ctx, me, { ...form, adsoyad, boy, kilo });
      return { durum: true, data: [], mesaj: PROFILE_SAVED };
    },
  );

  api.post(
    '/user/profilfotoguncelle',
    // `resimdata` is passed on "as received" from the upload reply: any JSON value reaches
    // the check below and a wrong one is refused as a bad picture.
    { schema: { body: bodies['/user/profilfotoguncelle'] } },
    async (request): Promise<ReplyOf<'/user/profilfotoguncelle'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      const { sayi, resimdata } = request.body;
      if (!Object.hasOwn(PHOTO_COLUMNS, sayi)) throw badRequest(BAD_SLOT);
      if (!(await ctx.access.can(me, 'upload', resimdata))) throw badRequest(BAD_PICTURE);
      // Every member sees a profile photo: one judged 'mustehcen' is refused unless a moderator approved it.
      if (heldDecision(await uploadVerdict(ctx.db, resimdata as string)) === 'mustehcen') {
        throw new HttpError(422, PHOTO_REFUSED);
      }
      await setPhoto(ctx, me, sayi as PhotoSlot, resimdata as string);
      return { durum: true, data: [], mesaj: PHOTO_SAVED };
    },
  );
}
