import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { parseMemberId } from '../access/index.js';
import { IdentityError, isEmail, issueDevToken, verifyIdToken } from '../auth/identity.js';
import { bearerToken } from '../auth/session-cache.js';
import { createSession, revokeSession } from '../auth/sessions.js';
import { NO_AVATAR } from '../db/schema.js';
import { badRequest, HttpError } from '../errors.js';
import {
  findOrCreateMember,
  getMemberRow,
  gridPageBytes,
  keptProfileReply,
  profileRecord,
  profileReplyBytes,
  setDevice,
} from '../members/index.js';
import type { AppContext } from '../services.js';
import { cleanSignInName } from './names.js';

export const SUSPENDED_SIGN_IN = 'Hesabınız topluluk kurallarına aykırı davranış nedeniyle askıya alındı.';

/** Most members one grid page may ask for. */
export const GRID_PAGE_MAX = 50;

const isPhotoAddress = (v: string) => v.length <= 500 && /^https?:\/\/\S+$/i.test(v);

export async function userRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Sign-in: who the member is comes only from the verified ID token; the body's name is used
  // only when the token carries none, its photo address only by the development issuer (a
  // Google token without a picture must not let the caller point other members at any address).
  api.post('/user/googleGirisyap', { schema: { body: bodies['/user/googleGirisyap'] } }, async (request) => {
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
    if (!ctx.access.can(id, 'signIn', row)) return { durum: false, mesaj: SUSPENDED_SIGN_IN };
    const token = await createSession(ctx, id);
    return { durum: true, data: [profileRecord(row, { own: true })], mesaj: 'Giriş başarılı.', token };
  });

  api.post('/user/cikis', { schema: { body: bodies['/user/cikis'] } }, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) await revokeSession(ctx, token);
    return { durum: true, data: [], mesaj: 'Çıkış yapıldı.' };
  });

  const JSON_TYPE = 'application/json; charset=utf-8';
  const NOT_FOUND = { durum: false, data: [], mesaj: 'Üye bulunamadı.' };

  // The busiest reads: answered synchronously from the kept reply bytes when the session, the
  // caller's blocks and the reply are all in memory.
  api.post('/user/profilgetir', { schema: { body: bodies['/user/profilgetir'] } }, (request, reply) => {
    const id = parseMemberId(request.body.id);
    const me = request.memberId;
    const own = id === me;
    if (id === null) return reply.send(NOT_FOUND);
    const seen = own || ctx.access.known(me, 'see', id);
    const kept = seen !== undefined ? keptProfileReply(ctx, id, own) : undefined;
    if (kept) {
      // Either side of a block, and everyone for a suspended member: as if there were no such member.
      if (!seen) return reply.send(NOT_FOUND);
      return reply.type(JSON_TYPE).send(kept);
    }
    return (async () => {
      if (!own && !(await ctx.access.can(me, 'see', id))) return reply.send(NOT_FOUND);
      const bytes = await profileReplyBytes(ctx, id, own);
      return bytes ? reply.type(JSON_TYPE).send(bytes) : reply.send(NOT_FOUND);
    })();
  });

  api.post('/user/tumprofiller', { schema: { body: bodies['/user/tumprofiller'] } }, (request, reply) => {
    ctx.access.require(request.memberId, 'self', request.body.id);
    const { baslangic, bitis } = request.body;
    // Copied from the kept records in one piece when they lie together: the grid is the busiest list.
    // No named closure per request: the TypeScript loader names each one as it is made.
    const page = gridPageBytes(ctx, request.memberId, baslangic, Math.min(bitis, GRID_PAGE_MAX));
    if (Buffer.isBuffer(page)) return reply.type(JSON_TYPE).send(page);
    return page.then((bytes) => reply.type(JSON_TYPE).send(bytes));
  });

  api.post('/user/onesignalkod', { schema: { body: bodies['/user/onesignalkod'] } }, async (request) => {
    ctx.access.require(request.memberId, 'self', request.body.id);
    const code = request.body.onesignalkod;
    await setDevice(ctx, request.memberId, code);
    return { durum: true, data: [], mesaj: 'Bildirim kaydı güncellendi.' };
  });

  // The development issuer: an ID token for any account, only with AUTH_MODE=dev. In any other
  // mode the path does not exist at all, so no body tells it apart from an unknown path.
  if (ctx.config.authMode !== 'dev') return;
  api.post('/dev/kimlik', { schema: { body: bodies['/dev/kimlik'] } }, async (request) => {
    const email = request.body.email.trim().toLowerCase();
    if (!isEmail(email)) throw badRequest('Geçerli bir e-posta adresi girin.');
    const adsoyad = request.body.adsoyad.trim();
    if (adsoyad.length > 100) throw badRequest('Ad Soyad en fazla 100 karakter olabilir.');
    const idToken = await issueDevToken(ctx, email, adsoyad);
    if (!idToken) throw new HttpError(404, 'Aradığınız sayfa bulunamadı.');
    return { idToken };
  });
}
