import type { ReplyOf, RequestOf } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { assertConversationMember, assertSelf, parseMemberId } from '../access.js';
import { hiddenFrom } from '../blocks.js';
import type { AppContext } from '../context.js';
import { MAX_MEMBER_ID } from '../db/schema.js';
import { badRequest } from '../errors.js';
import { conversationHistory, conversationList, hideConversationFor } from '../messages.js';
import { closeRealtime } from '../realtime/index.js';
import { body, envelopeReply, historyReply, memberIdNumber, memberIdWire, messageRecord } from './schemas.js';

export const CONVERSATION_DELETED = 'Sohbet silindi.';

export async function messageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The HTTP server is closed (no socket left) when this runs: store what is queued, drop Redis.
  app.addHook('onClose', async () => {
    await closeRealtime(ctx);
  });

  app.post<{ Body: RequestOf<'/message/mesajgetir'> }>(
    '/message/mesajgetir',
    {
      schema: {
        ...body(
          { alicid: memberIdWire, gondericid: memberIdWire, sonid: { type: 'integer', minimum: 0, maximum: MAX_MEMBER_ID } },
          ['alicid', 'gondericid'],
        ),
        response: historyReply,
      },
    },
    async (request): Promise<ReplyOf<'/message/mesajgetir'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.gondericid);
      const peer = parseMemberId(request.body.alicid);
      if (peer === null) throw badRequest();
      return { success: true, mesajlar: await conversationHistory(ctx, me, peer, request.body.sonid) };
    },
  );

  app.post<{ Body: RequestOf<'/message/mesajsil'> }>(
    '/message/mesajsil',
    {
      schema: body({
        id: memberIdWire,
        tip: { type: 'string', enum: ['gonderici', 'alici'] },
        grupid: { type: 'integer', minimum: 0 },
      }),
    },
    async (request): Promise<ReplyOf<'/message/mesajsil'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      await assertConversationMember(ctx, me, request.body.grupid);
      // `tip` only says who opened the conversation; the caller's own side is hidden either way.
      await hideConversationFor(ctx, request.body.grupid, me);
      return { durum: true, data: [], mesaj: CONVERSATION_DELETED };
    },
  );

  app.post<{ Body: RequestOf<'/user/chatlerigetir'> }>(
    '/user/chatlerigetir',
    { schema: { ...body({ id: memberIdWire }), response: envelopeReply(messageRecord) } },
    async (request): Promise<ReplyOf<'/user/chatlerigetir'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      // Conversations with a member on either side of a block, or suspended, are left out.
      const hidden = await hiddenFrom(ctx, me);
      const list = await conversationList(ctx, me);
      const data = list.filter((m) => !hidden(m.gonderenid === me ? m.alicid : m.gonderenid));
      return { durum: true, data, mesaj: '' };
    },
  );

  app.post<{ Body: RequestOf<'/user/onlinestatusguncelle'> }>(
    '/user/onlinestatusguncelle',
    { schema: body({ id: memberIdNumber, online: { type: 'boolean' } }) },
    async (request): Promise<ReplyOf<'/user/onlinestatusguncelle'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      await ctx.db
        .updateTable('members')
        .set({ online: request.body.online ? 1 : 0 })
        .where('id', '=', me)
        .execute();
      await ctx.events.announce('profil', me);
      return { durum: true, data: [], mesaj: '' };
    },
  );
}
