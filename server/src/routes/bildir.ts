import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { forbidden } from '../errors.js';
import { fileReport, messageBetween } from '../safety/reports.js';
import type { AppContext } from '../services.js';

export const REPORT_STORED = 'Şikayetiniz alındı. Teşekkür ederiz.';
export const REPORT_SELF = 'Kendinizi şikayet edemezsiniz.';
export const REPORT_NO_MEMBER = 'Şikayet etmek istediğiniz üye bulunamadı.';
export const REPORT_NOT_THEIR_MESSAGE = 'Bu mesajı şikayet edemezsiniz.';

export async function bildirRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/bildir/ekle', { schema: { body: bodies['/bildir/ekle'] } }, async (request): Promise<ReplyOf<'/bildir/ekle'>> => {
    const me = request.memberId;
    ctx.access.require(me, 'self', request.body.sikayeteden);
    const reported = request.body.sikayetedilen;
    if (reported === me) return { durum: false, data: [], mesaj: REPORT_SELF };
    const { neden, aciklama, mesajid } = request.body;
    if (mesajid !== undefined) {
      // The named message must be one of the two members' conversation.
      const grupid = await messageBetween(ctx.db, mesajid, me, reported);
      if (grupid === undefined) throw forbidden(REPORT_NOT_THEIR_MESSAGE);
      await ctx.access.require(me, 'conversation', grupid);
    }
    const stored = await fileReport(ctx, {
      sikayeteden: me,
      sikayetedilen: reported,
      saat: request.body.saat,
      tarih: request.body.tarih,
      neden,
      aciklama,
      mesajid,
    });
    if (!stored) return { durum: false, data: [], mesaj: REPORT_NO_MEMBER };
    return { durum: true, data: [], mesaj: REPORT_STORED };
  });
}
