import type { FastifyInstance } from 'fastify';
import { assertSelf, bearerToken, parseMemberId } from '../access.js';
import { hiddenFrom } from '../blocks.js';
import { IdentityError, isEmail, issueDevToken, verifyIdToken } from '../auth/identity.js';
import { createSession, revokeSession } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { HttpError, badRequest } from '../errors.js';
import { NO_AVATAR, findOrCreateMember, getMemberRow, gridPageJson, profileRecord, profileRecordJson } from '../members.js';
import { cleanSignInName } from './names.js';
import { body, memberIdWire, text } from './schemas.js';

export const SUSPENDED_SIGN_IN = 'Hesabınız topluluk kurallarına aykırı davranış nedeniyle askıya alındı.';

/** Most members one grid page may ask for. */
export const GRID_PAGE_MAX = 50;

const isPhotoAddress = (v: string) => v.length <= 500 && /^https?:\/\/\S+$/i.test(v);

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Sign-in: who the member is comes only from the verified ID token; the body's name is used
  // only when the token carries none, its photo address only by the development issuer (a
  // Google token without a picture must not let the caller point other members at any address).
  app.post<{ Body: { email: string; adsoyad: string; profilfoto: string; idToken?: string } }>(
    '/user/googleGirisyap',
    {
      schema: body(
        { email: text(254), adsoyad: text(200), profilfoto: text(2000), idToken: text(8192) },
        ['email', 'adsoyad', 'profilfoto'],
      ),
    },
    async (request) => {
      const b = request.body;
      let who: Awaited<ReturnType<typeof verifyIdToken>>;
      try {
        who = await verifyIdToken(ctx, b.idToken ?? '');
      } catch (err) {
        if (err instanceof IdentityError) return { durum: false, mesaj: err.message };
        throw err;
      }
      const adsoyad = cleanSignInName(who.name) || cleanSignInName(b.adsoyad) || cleanSignInName(who.email.split('@')[0]) || 'Kalbora Üyesi';
      const bodyPhoto = ctx.config.authMode === 'dev' ? b.profilfoto.trim() : '';
      const photo = isPhotoAddress(who.picture) ? who.picture : isPhotoAddress(bodyPhoto) ? bodyPhoto : NO_AVATAR;
      const { id } = await findOrCreateMember(ctx, { email: who.email, adsoyad, profilfoto: photo });
      const row = await getMemberRow(ctx, id);
      if (!row) throw new Error(`member ${id} vanished during sign-in`);
      if (Number(row.askida) === 1) return { durum: false, mesaj: SUSPENDED_SIGN_IN };
      const token = await createSession(ctx, id);
      return { durum: true, data: [profileRecord(row, { own: true })], mesaj: 'Giriş başarılı.', token };
    },
  );

  app.post('/user/cikis', { schema: { body: { type: 'object' } } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeSession(ctx, token);
    return { durum: true, data: [], mesaj: 'Çıkış yapıldı.' };
  });

  app.post<{ Body: { id: number | string } }>(
    '/user/profilgetir',
    { schema: body({ id: memberIdWire }) },
    async (request, reply) => {
      const id = parseMemberId(request.body.id);
      const own = id === request.memberId;
      // Either side of a block, and everyone for a suspended member: as if there were no such member.
      const hidden = id !== null && !own && (await hiddenFrom(ctx, request.memberId))(id);
      const record = id === null || hidden ? undefined : await profileRecordJson(ctx, id, own);
      if (!record) return { durum: false, data: [], mesaj: 'Üye bulunamadı.' };
      return reply.type('application/json; charset=utf-8').send(`{"durum":true,"data":[${record}],"mesaj":""}`);
    },
  );

  app.post<{ Body: { id: number | string; baslangic: number; bitis: number } }>(
    '/user/tumprofiller',
    {
      schema: body({
        id: memberIdWire,
        baslangic: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
        bitis: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
      }),
    },
    async (request, reply) => {
      assertSelf(request.memberId, request.body.id);
      const { baslangic, bitis } = request.body;
      const uyeler = await gridPageJson(ctx, request.memberId, baslangic, Math.min(bitis, GRID_PAGE_MAX));
      // Built from each member's cached JSON text: the grid is the busiest read.
      return reply.type('application/json; charset=utf-8').send(`{"durum":true,"uyeler":${uyeler},"mesaj":""}`);
    },
  );

  app.post<{ Body: { id: number | string; onesignalkod: string | null } }>(
    '/user/onesignalkod',
    {
      schema: body({ id: memberIdWire, onesignalkod: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'null' }] } }),
    },
    async (request) => {
      assertSelf(request.memberId, request.body.id);
      const code = request.body.onesignalkod;
      await ctx.db.transaction().execute(async (trx) => {
        // A device belongs to whoever signed in on it last: the previous member must not
        // keep receiving its notices.
        if (code) {
          await trx
            .updateTable('members')
            .set({ onesignalkod: null })
            .where('onesignalkod', '=', code)
            .where('id', '<>', request.memberId)
            .execute();
        }
        await trx.updateTable('members').set({ onesignalkod: code }).where('id', '=', request.memberId).execute();
      });
      return { durum: true, data: [], mesaj: 'Bildirim kaydı güncellendi.' };
    },
  );

  // The development issuer: an ID token for any account, only with AUTH_MODE=dev. In any other
  // mode the path does not exist at all, so no body tells it apart from an unknown path.
  if (ctx.config.authMode !== 'dev') return;
  app.post<{ Body: { email: string; adsoyad: string } }>(
    '/dev/kimlik',
    { schema: body({ email: text(254), adsoyad: text(200) }) },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      if (!isEmail(email)) throw badRequest('Geçerli bir e-posta adresi girin.');
      const adsoyad = request.body.adsoyad.trim();
      if (adsoyad.length > 100) throw badRequest('Ad Soyad en fazla 100 karakter olabilir.');
      const idToken = await issueDevToken(ctx, email, adsoyad);
      if (!idToken) throw new HttpError(404, 'Aradığınız sayfa bulunamadı.');
      return { idToken };
    },
  );
}
