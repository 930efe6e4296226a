import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { giftIcon, giftList } from '../content/gifts.js';
import type { AppContext } from '../services.js';

export const GIFT_NOT_FOUND = 'Hediye bulunamadı.';

export async function hediyeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/hediye/hediyelerigetir',
    { schema: { body: bodies['/hediye/hediyelerigetir'] } },
    async (request): Promise<ReplyOf<'/hediye/hediyelerigetir'>> => {
      ctx.access.require(request.memberId, 'self', request.body.id);
      return { durum: true, data: await giftList(ctx), mesaj: '' };
    },
  );

  api.post(
    '/hediye/icongetir',
    { schema: { body: bodies['/hediye/icongetir'] } },
    async (request): Promise<ReplyOf<'/hediye/icongetir'>> => {
      const { id } = request.body;
      // A gift is asked for by its id when sent; the history asks with a stored gift message's
      // content, which is the icon's file name.
      const byId = typeof id === 'number' || /^[0-9]{1,15}$/.test(id);
      const hediye = await giftIcon(ctx, byId ? Number(id) : String(id));
      if (hediye === undefined) return { durum: false, data: [], mesaj: GIFT_NOT_FOUND };
      return { durum: true, data: [{ hediye }], mesaj: '' };
    },
  );
}
