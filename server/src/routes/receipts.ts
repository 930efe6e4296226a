/*
 * Answers how many messages the calling member has not read, and marks a conversation read up to a
 * given message id. Both handlers take the member from the request and first hold the body's `id`
 * against it.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { forbidden } from '../errors.js';
import { readUpTo, unreadOf } from '../realtime/signals.js';
import type { AppContext } from '../services.js';

export const NOT_YOUR_CONVERSATION = 'Bu sohbete erişim yetkiniz yok.';

export async function receiptRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/message/okunmamis',
    { schema: { body: bodies['/message/okunmamis'] } },
    async (request): Promise<ReplyOf<'/message/okunmamis'>> => {
      const me = request.memberId;
      // The result is unused, so a refusal can only come as a throw.
      ctx.access.require(me, 'self', request.body.id);
      return { durum: true, data: [{ sohbet: await unreadOf(ctx, me) }], mesaj: '' };
    },
  );

  api.post(
    '/message/okundu',
    { schema: { body: bodies['/message/okundu'] } },
    async (request): Promise<ReplyOf<'/message/okundu'>> => {
      const me = request.memberId;
      const { id, sconnectid, sonid } = request.body;
      ctx.access.require(me, 'self', id);
      // `readUpTo` reports its refusal in `ok`; unchecked, a refused receipt would be answered as
      // stored.
      if (!(await readUpTo(ctx, me, sconnectid, sonid)).ok) throw forbidden(NOT_YOUR_CONVERSATION);
      return { durum: true, data: [], mesaj: '' };
    },
  );
}
