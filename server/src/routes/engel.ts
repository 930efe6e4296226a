import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { parseMemberId } from '../access/index.js';
import { badRequest, notFound } from '../errors.js';
import { block, blockedList, unblock } from '../safety/blocks.js';
import type { AppContext } from '../services.js';

export const BLOCKED = 'Üye engellendi.';
export const UNBLOCKED = 'Engel kaldırıldı.';
export const BLOCK_SELF = 'Kendinizi engelleyemezsiniz.';
export const BLOCK_NO_MEMBER = 'Üye bulunamadı.';

export async function engelRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const other = (me: number, wire: unknown) => {
    const id = parseMemberId(wire);
    if (id === null) throw badRequest('Geçersiz üye numarası.');
    if (id === me) throw badRequest(BLOCK_SELF);
    return id;
  };

  api.post('/user/engelle', { schema: { body: bodies['/user/engelle'] } }, async (request): Promise<ReplyOf<'/user/engelle'>> => {
    const me = request.memberId;
    ctx.access.require(me, 'self', request.body.id);
    if (!(await block(ctx, me, other(me, request.body.engellenenid)))) throw notFound(BLOCK_NO_MEMBER);
    return { durum: true, data: [], mesaj: BLOCKED };
  });

  api.post(
    '/user/engelkaldir',
    { schema: { body: bodies['/user/engelkaldir'] } },
    async (request): Promise<ReplyOf<'/user/engelkaldir'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      await unblock(ctx, me, other(me, request.body.engellenenid));
      return { durum: true, data: [], mesaj: UNBLOCKED };
    },
  );

  api.post(
    '/user/engellenenler',
    { schema: { body: bodies['/user/engellenenler'] } },
    async (request): Promise<ReplyOf<'/user/engellenenler'>> => {
      ctx.access.require(request.memberId, 'self', request.body.id);
      return { durum: true, data: await blockedList(ctx, request.memberId), mesaj: '' };
    },
  );
}
