import type { GiftRecord, ReplyOf, RequestOf } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { assertSelf } from '../access.js';
import type { AppContext } from '../context.js';
import { body, memberIdWire } from './schemas.js';

export const GIFT_NOT_FOUND = 'Hediye bulunamadı.';

export async function hediyeRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: RequestOf<'/hediye/hediyelerigetir'> }>(
    '/hediye/hediyelerigetir',
    { schema: body({ id: memberIdWire }) },
    async (request): Promise<ReplyOf<'/hediye/hediyelerigetir'>> => {
      assertSelf(request.memberId, request.body.id);
      const rows = await ctx.db.selectFrom('gifts').select(['id', 'hediyeadi', 'hediye']).orderBy('sira').orderBy('id').execute();
      const data: GiftRecord[] = rows.map((g) => ({ id: Number(g.id), hediyeadi: g.hediyeadi, hediye: g.hediye }));
      return { durum: true, data, mesaj: '' };
    },
  );

  app.post<{ Body: RequestOf<'/hediye/icongetir'> }>(
    '/hediye/icongetir',
    { schema: body({ id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 200 }] } }) },
    async (request): Promise<ReplyOf<'/hediye/icongetir'>> => {
      const { id } = request.body;
      // A gift is asked for by its id when sent; the history asks with a stored gift message's
      // content, which is the icon's file name.
      const byId = typeof id === 'number' || /^[0-9]{1,15}$/.test(id);
      const row = await ctx.db
        .selectFrom('gifts')
        .select('hediye')
        .$if(byId, (q) => q.where('id', '=', Number(id)))
        .$if(!byId, (q) => q.where('hediye', '=', String(id)))
        .executeTakeFirst();
      if (!row) return { durum: false, data: [], mesaj: GIFT_NOT_FOUND };
      return { durum: true, data: [{ hediye: row.hediye }], mesaj: '' };
    },
  );
}
