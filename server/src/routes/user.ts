import type { FastifyInstance } from 'fastify';
import { assertSelf, bearerToken, parseMemberId } from '../access.js';
import { IdentityError, isEmail, issueDevToken, verifyIdToken } from '../auth/identity.js';
import { createSession, revokeSession } from '../auth/sessions.js';
import { hiddenFrom, knownHiddenFrom } from '../blocks.js';
import type { AppContext } from '../context.js';
import { NO_AVATAR } from '../db/schema.js';
import { badRequest, HttpError } from '../errors.js';
import {
  findOrCreateMember,
  getMemberRow,
  gridPageBytes,
  keptProfileReply,
  profileRecord,
  profileReplyBytes,
} from '../members.js';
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
      schema: body({ email: text(254), adsoyad: text(200), profilfoto: text(2000), idToken: text(8192) }, [
        'email',
        'adsoyad',
        'profilfoto',
      ]),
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
      const adsoyad =
        cleanSignInName(who.name) || cleanSignInName(b.adsoyad) || cleanSignInName(who.email.split('@')[0]) || 'Kalbora Üyesi';
      const bodyPhoto = ctx.config.authMode === 'dev' ? b.profilfoto.trim() : '';
      const photo = isPhotoAddress(who.picture) ? who.picture : isPhotoAddress(bodyPhoto) ? bodyPhoto : NO_AVATAR;
      const { id, created } = await findOrCreateMember(ctx, { email: who.email, adsoyad, profilfoto: photo });
      // into the roster of every process: the next grid pages show the new member
      if (created) await ctx.events.announce('kayit', id);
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

  const JSON_TYPE = 'application/json; charset=utf-8';
  const NOT_FOUND = { durum: false, data: [], mesaj: 'Üye bulunamadı.' };

  // The busiest reads: answered synchronously from the kept reply bytes when the session, the
  // caller's blocks and the reply are all in memory.
  app.post<{ Body: { id: number | string } }>('/user/profilgetir', { schema: body({ id: memberIdWire }) }, (request, reply) => {
    const id = parseMemberId(request.body.id);
    const me = request.memberId;
    const own = id === me;
    if (id === null) return reply.send(NOT_FOUND);
    const hidden = own ? undefined : knownHiddenFrom(ctx, me);
    const kept = own || hidden ? keptProfileReply(ctx, id, own) : undefined;
    if (kept) {
      // Either side of a block, and everyone for a suspended member: as if there were no such member.
      if (hidden?.(id)) return reply.send(NOT_FOUND);
      return reply.type(JSON_TYPE).send(kept);
    }
    return (async () => {
      if (!own && (await hiddenFrom(ctx, me))(id)) return reply.send(NOT_FOUND);
      const bytes = await profileReplyBytes(ctx, id, own);
      return bytes ? reply.type(JSON_TYPE).send(bytes) : reply.send(NOT_FOUND);
    })();
  });

  app.post<{ Body: { id: number | string; baslangic: number; bitis: number } }>(
    '/user/tumprofiller',
    {
      schema: body({
        id: memberIdWire,
        baslangic: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
        bitis: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
      }),
    },
    (request, reply) => {
      assertSelf(request.memberId, request.body.id);
      const { baslangic, bitis } = request.body;
      // Copied from the kept records in one piece when they lie together: the grid is the busiest list.
      // No named closure per request: the TypeScript loader names each one as it is made.
      const page = gridPageBytes(ctx, request.memberId, baslangic, Math.min(bitis, GRID_PAGE_MAX));
      if (Buffer.isBuffer(page)) return reply.type(JSON_TYPE).send(page);
      return page.then((bytes) => reply.type(JSON_TYPE).send(bytes));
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
      const previous: number[] = [];
      await ctx.db.transaction().execute(async (trx) => {
        // A device belongs to whoever signed in on it last: the previous member must not
        // keep receiving its notices.
        if (code) {
          const before = await trx
            .updateTable('members')
            .set({ onesignalkod: null })
            .where('onesignalkod', '=', code)
            .where('id', '<>', request.memberId)
            .returning('id')
            .execute();
          for (const r of before) previous.push(Number(r.id));
        }
        await trx.updateTable('members').set({ onesignalkod: code }).where('id', '=', request.memberId).execute();
      });
      for (const id of [request.memberId, ...previous]) await ctx.events.announce('profil', id);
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
