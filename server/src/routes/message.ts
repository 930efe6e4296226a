import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { parseMemberId } from '../access/index.js';
import { badRequest } from '../errors.js';
import type { AppContext } from '../services.js';
import { chatRecord, envelopeReply, historyReply } from './schemas.js';

export const CONVERSATION_DELETED = 'Sohbet silindi.';

export async function messageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/message/mesajgetir',
    { schema: { body: bodies['/message/mesajgetir'], response: historyReply } },
    async (request): Promise<ReplyOf<'/message/mesajgetir'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.gondericid);
      const peer = parseMemberId(request.body.alicid);
      if (peer === null) throw badRequest();
      const mesajlar = await ctx.messages.history(me, peer, request.body.sonid);
      // Read marks show only while both members keep "Okundu bilgisi" on.
      if (!(await ctx.receipts.shown(me, peer))) for (const m of mesajlar) m.goruldu = 0;
      return { success: true, mesajlar };
    },
  );

  api.post(
    '/message/mesajsil',
    { schema: { body: bodies['/message/mesajsil'] } },
    async (request): Promise<ReplyOf<'/message/mesajsil'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      await ctx.access.require(me, 'conversation', request.body.grupid);
      // `tip` only says who opened the conversation; the caller's own side is hidden either way.
      await ctx.messages.hideFor(request.body.grupid, me);
      return { durum: true, data: [], mesaj: CONVERSATION_DELETED };
    },
  );

  api.post(
    '/user/chatlerigetir',
    { schema: { body: bodies['/user/chatlerigetir'], response: envelopeReply(chatRecord) } },
    async (request): Promise<ReplyOf<'/user/chatlerigetir'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      // Conversations with a member on either side of a block, or suspended, are left out.
      const visible = await ctx.access.test(me, 'see');
      const list = await ctx.messages.list(me);
      const data = list.filter((m) => visible(m.gonderenid === me ? m.alicid : m.gonderenid));
      return { durum: true, data, mesaj: '' };
    },
  );

  api.post(
    '/user/onlinestatusguncelle',
    { schema: { body: bodies['/user/onlinestatusguncelle'] } },
    async (request): Promise<ReplyOf<'/user/onlinestatusguncelle'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      // Presence follows the member's sockets: a post can no longer mark online a member without
      // one, and the mark is written again from them.
      await ctx.presence.publish(me);
      return { durum: true, data: [], mesaj: '' };
    },
  );
}
