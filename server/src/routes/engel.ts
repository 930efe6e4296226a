import type { ReplyOf, RequestOf } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { assertSelf, parseMemberId } from '../access.js';
import type { AppContext } from '../context.js';
import { badRequest, notFound } from '../errors.js';
import { block, blockedList, unblock } from '../safety.js';
import { body, memberIdWire } from './schemas.js';

export const BLOCKED = 'Üye engellendi.';
export const UNBLOCKED = 'Engel kaldırıldı.';
export const BLOCK_SELF = 'Kendinizi engelleyemezsiniz.';
export const BLOCK_NO_MEMBER = 'Üye bulunamadı.';

export async function engelRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const pair = { schema: body({ id: memberIdWire, engellenenid: memberIdWire }) };
  const other = (me: number, wire: unknown) => {
    const id = parseMemberId(wire);
    if (id === null) throw badRequest('Geçersiz üye numarası.');
    if (id === me) throw badRequest(BLOCK_SELF);
    return id;
  };

  app.post<{ Body: RequestOf<'/user/engelle'> }>('/user/engelle', pair, async (request): Promise<ReplyOf<'/user/engelle'>> => {
    const me = request.memberId;
    assertSelf(me, request.body.id);
    if (!(await block(ctx, me, other(me, request.body.engellenenid)))) throw notFound(BLOCK_NO_MEMBER);
    return { durum: true, data: [], mesaj: BLOCKED };
  });

  app.post<{ Body: RequestOf<'/user/engelkaldir'> }>(
    '/user/engelkaldir',
    pair,
    async (request): Promise<ReplyOf<'/user/engelkaldir'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      await unblock(ctx, me, other(me, request.body.engellenenid));
      return { durum: true, data: [], mesaj: UNBLOCKED };
    },
  );

  app.post<{ Body: RequestOf<'/user/engellenenler'> }>(
    '/user/engellenenler',
    { schema: body({ id: memberIdWire }) },
    async (request): Promise<ReplyOf<'/user/engellenenler'>> => {
      assertSelf(request.memberId, request.body.id);
      return { durum: true, data: await blockedList(ctx, request.memberId), mesaj: '' };
    },
  );
}
