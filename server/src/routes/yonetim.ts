import type { ReplyOf, RequestOf } from '@kalbora/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { assertModerator, assertSelf, isModerator, parseMemberId } from '../access.js';
import type { AppContext } from '../context.js';
import { badRequest, notFound } from '../errors.js';
import { dismissReports, liftSuspension, openReportGroups, suspend, suspendedList } from '../safety.js';
import { body, memberIdWire } from './schemas.js';

export const NOT_MODERATOR = 'Bu sayfa yalnızca yöneticiler içindir.';
export const SUSPENDED = 'Üye askıya alındı.';
export const LIFTED = 'Askı kaldırıldı.';
export const DISMISSED = 'Şikayet kapatıldı.';
export const NO_MEMBER = 'Üye bulunamadı.';
export const SELF_SUSPEND = 'Kendinizi askıya alamazsınız.';

/** The moderation screen's calls: every one but the question itself answers 403 to a member. */
export async function yonetimRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const moderator = async (request: FastifyRequest<{ Body: { id: unknown } }>) => {
    assertSelf(request.memberId, request.body.id);
    await assertModerator(ctx, request.memberId, NOT_MODERATOR);
  };
  const target = (wire: unknown) => {
    const id = parseMemberId(wire);
    if (id === null) throw badRequest('Geçersiz üye numarası.');
    return id;
  };

  app.post<{ Body: RequestOf<'/yonetim/yetki'> }>(
    '/yonetim/yetki',
    { schema: body({ id: memberIdWire }) },
    async (request): Promise<ReplyOf<'/yonetim/yetki'>> => {
      assertSelf(request.memberId, request.body.id);
      return { durum: true, data: [{ yonetici: await isModerator(ctx, request.memberId) }], mesaj: '' };
    },
  );

  app.post<{ Body: RequestOf<'/yonetim/sikayetler'> }>(
    '/yonetim/sikayetler',
    { schema: body({ id: memberIdWire }) },
    async (request): Promise<ReplyOf<'/yonetim/sikayetler'>> => {
      await moderator(request);
      return { durum: true, data: await openReportGroups(ctx), mesaj: '' };
    },
  );

  app.post<{ Body: RequestOf<'/yonetim/askidakiler'> }>(
    '/yonetim/askidakiler',
    { schema: body({ id: memberIdWire }) },
    async (request): Promise<ReplyOf<'/yonetim/askidakiler'>> => {
      await moderator(request);
      return { durum: true, data: await suspendedList(ctx), mesaj: '' };
    },
  );

  const decision = { schema: body({ id: memberIdWire, uyeid: memberIdWire }) };

  app.post<{ Body: RequestOf<'/yonetim/askiyaal'> }>(
    '/yonetim/askiyaal',
    decision,
    async (request): Promise<ReplyOf<'/yonetim/askiyaal'>> => {
      await moderator(request);
      const id = target(request.body.uyeid);
      if (id === request.memberId) throw badRequest(SELF_SUSPEND);
      if (!(await suspend(ctx, id))) throw notFound(NO_MEMBER);
      request.log.info({ moderator: request.memberId, member: id }, 'member suspended');
      return { durum: true, data: [], mesaj: SUSPENDED };
    },
  );

  app.post<{ Body: RequestOf<'/yonetim/askikaldir'> }>(
    '/yonetim/askikaldir',
    decision,
    async (request): Promise<ReplyOf<'/yonetim/askikaldir'>> => {
      await moderator(request);
      const id = target(request.body.uyeid);
      if (!(await liftSuspension(ctx, id))) throw notFound(NO_MEMBER);
      request.log.info({ moderator: request.memberId, member: id }, 'suspension lifted');
      return { durum: true, data: [], mesaj: LIFTED };
    },
  );

  app.post<{ Body: RequestOf<'/yonetim/sikayetkapat'> }>(
    '/yonetim/sikayetkapat',
    decision,
    async (request): Promise<ReplyOf<'/yonetim/sikayetkapat'>> => {
      await moderator(request);
      if (!(await dismissReports(ctx, target(request.body.uyeid)))) throw notFound(NO_MEMBER);
      return { durum: true, data: [], mesaj: DISMISSED };
    },
  );
}
