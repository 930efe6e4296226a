import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { parseMemberId } from '../access/index.js';
import { badRequest, notFound } from '../errors.js';
import { approvePicture, decisionList } from '../media/verdicts.js';
import { dismissReports, liftSuspension, openReportGroups, suspend, suspendedList } from '../safety/moderation.js';
import { appModerator } from '../safety/record.js';
import type { AppContext } from '../services.js';

export const NOT_MODERATOR = 'Bu sayfa yalnızca yöneticiler içindir.';
export const SUSPENDED = 'Üye askıya alındı.';
export const LIFTED = 'Askı kaldırıldı.';
export const DISMISSED = 'Şikayet kapatıldı.';
export const NO_MEMBER = 'Üye bulunamadı.';
export const SELF_SUSPEND = 'Kendinizi askıya alamazsınız.';
export const PHOTO_APPROVED = 'Fotoğraf onaylandı.';
export const NO_PICTURE = 'Fotoğraf bulunamadı.';

/** The moderation screen's calls: every one but the question itself answers 403 to a member. */
export async function yonetimRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const moderator = async (request: { memberId: number; body: { id: unknown } }) => {
    ctx.access.require(request.memberId, 'self', request.body.id);
    await ctx.access.require(request.memberId, 'moderate', null, NOT_MODERATOR);
  };
  const target = (wire: unknown) => {
    const id = parseMemberId(wire);
    if (id === null) throw badRequest('Geçersiz üye numarası.');
    return id;
  };

  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/yonetim/yetki',
    { schema: { body: bodies['/yonetim/yetki'] } },
    async (request): Promise<ReplyOf<'/yonetim/yetki'>> => {
      ctx.access.require(request.memberId, 'self', request.body.id);
      return { durum: true, data: [{ yonetici: await ctx.access.can(request.memberId, 'moderate') }], mesaj: '' };
    },
  );

  api.post(
    '/yonetim/sikayetler',
    { schema: { body: bodies['/yonetim/sikayetler'] } },
    async (request): Promise<ReplyOf<'/yonetim/sikayetler'>> => {
      await moderator(request);
      return { durum: true, data: await openReportGroups(ctx), mesaj: '' };
    },
  );

  api.post(
    '/yonetim/askidakiler',
    { schema: { body: bodies['/yonetim/askidakiler'] } },
    async (request): Promise<ReplyOf<'/yonetim/askidakiler'>> => {
      await moderator(request);
      return { durum: true, data: await suspendedList(ctx), mesaj: '' };
    },
  );

  api.post(
    '/yonetim/askiyaal',
    { schema: { body: bodies['/yonetim/askiyaal'] } },
    async (request): Promise<ReplyOf<'/yonetim/askiyaal'>> => {
      await moderator(request);
      const id = target(request.body.uyeid);
      if (id === request.memberId) throw badRequest(SELF_SUSPEND);
      if (!(await suspend(ctx, id, await appModerator(ctx, request.memberId)))) throw notFound(NO_MEMBER);
      request.log.info({ moderator: request.memberId, member: id }, 'member suspended');
      return { durum: true, data: [], mesaj: SUSPENDED };
    },
  );

  api.post(
    '/yonetim/askikaldir',
    { schema: { body: bodies['/yonetim/askikaldir'] } },
    async (request): Promise<ReplyOf<'/yonetim/askikaldir'>> => {
      await moderator(request);
      const id = target(request.body.uyeid);
      if (!(await liftSuspension(ctx, id, await appModerator(ctx, request.memberId)))) throw notFound(NO_MEMBER);
      request.log.info({ moderator: request.memberId, member: id }, 'suspension lifted');
      return { durum: true, data: [], mesaj: LIFTED };
    },
  );

  api.post(
    '/yonetim/kararlar',
    { schema: { body: bodies['/yonetim/kararlar'] } },
    async (request): Promise<ReplyOf<'/yonetim/kararlar'>> => {
      await moderator(request);
      return { durum: true, data: await decisionList(ctx.db), mesaj: '' };
    },
  );

  api.post(
    '/yonetim/fotoonayla',
    { schema: { body: bodies['/yonetim/fotoonayla'] } },
    async (request): Promise<ReplyOf<'/yonetim/fotoonayla'>> => {
      await moderator(request);
      if (!(await approvePicture(ctx.db, request.body.resim))) throw notFound(NO_PICTURE);
      request.log.info({ moderator: request.memberId, picture: request.body.resim }, 'picture approved');
      return { durum: true, data: [], mesaj: PHOTO_APPROVED };
    },
  );

  api.post(
    '/yonetim/sikayetkapat',
    { schema: { body: bodies['/yonetim/sikayetkapat'] } },
    async (request): Promise<ReplyOf<'/yonetim/sikayetkapat'>> => {
      await moderator(request);
      const by = await appModerator(ctx, request.memberId);
      if (!(await dismissReports(ctx, target(request.body.uyeid), by))) throw notFound(NO_MEMBER);
      return { durum: true, data: [], mesaj: DISMISSED };
    },
  );
}
