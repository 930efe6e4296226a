import type { ReplyOf, RequestOf } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { assertSelf } from '../access.js';
import type { AppContext } from '../context.js';
import { memberExists } from '../messages.js';
import { fileReport } from '../safety.js';
import { body, memberIdNumber, memberIdWire, timeText } from './schemas.js';

export const REPORT_STORED = 'Şikayetiniz alındı. Teşekkür ederiz.';
export const REPORT_SELF = 'Kendinizi şikayet edemezsiniz.';
export const REPORT_NO_MEMBER = 'Şikayet etmek istediğiniz üye bulunamadı.';

export async function bildirRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: RequestOf<'/bildir/ekle'> }>(
    '/bildir/ekle',
    { schema: body({ sikayeteden: memberIdWire, sikayetedilen: memberIdNumber, saat: timeText, tarih: timeText }) },
    async (request): Promise<ReplyOf<'/bildir/ekle'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.sikayeteden);
      const reported = request.body.sikayetedilen;
      if (reported === me) return { durum: false, data: [], mesaj: REPORT_SELF };
      if (!(await memberExists(ctx.db, reported))) return { durum: false, data: [], mesaj: REPORT_NO_MEMBER };
      await fileReport(ctx, { sikayeteden: me, sikayetedilen: reported, saat: request.body.saat, tarih: request.body.tarih });
      return { durum: true, data: [], mesaj: REPORT_STORED };
    },
  );
}
