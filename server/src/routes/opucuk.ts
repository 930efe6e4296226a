import type { KissRecord, ReplyOf, RequestOf } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import { assertSelf, parseMemberId } from '../access.js';
import { hiddenFrom } from '../blocks.js';
import type { AppContext } from '../context.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { localDateTexts } from '../time.js';
import { body, envelopeReply, kissRecord, memberIdWire, timeText } from './schemas.js';

/** How many received kisses one list reply holds, newest first. */
export const KISS_LIST_LIMIT = 200;

export const KISS_SENT = 'Öpücük gönderildi.';
export const KISS_SELF = 'Kendinize öpücük gönderemezsiniz.';
export const KISS_TWICE = 'Bu üyeye bugün zaten öpücük gönderdiniz.';
export const KISS_NO_MEMBER = 'Öpücük göndermek istediğiniz üye bulunamadı.';

/**
 * The calendar day in Turkey, "YYYY-MM-DD": the once-a-day rule counts by the members' own day,
 * not by UTC, whose midnight falls at 03:00 there.
 */
export function kissDay(epochMs: number): string {
  return localDateTexts(epochMs).tarih.split('-').reverse().join('-');
}

export async function opucukRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: RequestOf<'/opucuk/ekle'> }>(
    '/opucuk/ekle',
    { schema: body({ open: memberIdWire, opulen: memberIdWire, saat: timeText, tarih: timeText }) },
    async (request): Promise<ReplyOf<'/opucuk/ekle'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.open);
      // The app sends a number; decimal text is accepted alike, as for every member id.
      const receiver = parseMemberId(request.body.opulen);
      if (receiver === null) throw badRequest('Geçersiz üye numarası.');
      if (receiver === me) throw badRequest(KISS_SELF);
      // Either side of a block, or a suspended member: as for a member who does not exist.
      if ((await hiddenFrom(ctx, me))(receiver)) throw notFound(KISS_NO_MEMBER);

      const now = ctx.now();
      const stored = await ctx.db.transaction().execute(async (trx) => {
        const exists = await trx.selectFrom('members').select('id').where('id', '=', receiver).executeTakeFirst();
        if (!exists) throw notFound(KISS_NO_MEMBER);
        // The unique (open, opulen, gun) constraint decides: of two racing requests only one inserts.
        const row = await trx
          .insertInto('kisses')
          .values({
            open: me,
            opulen: receiver,
            saat: request.body.saat,
            tarih: request.body.tarih,
            gun: kissDay(now),
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['open', 'opulen', 'gun']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) return false;
        await trx
          .updateTable('members')
          .set((eb) => ({ opucuksayisi: eb('opucuksayisi', '+', 1) }))
          .where('id', '=', receiver)
          .execute();
        return true;
      });
      if (!stored) throw new HttpError(409, KISS_TWICE);
      await ctx.events.announce('profil', receiver);
      return { durum: true, data: [], mesaj: KISS_SENT };
    },
  );

  app.post<{ Body: RequestOf<'/user/opucukgetir'> }>(
    '/user/opucukgetir',
    { schema: { ...body({ id: memberIdWire }), response: envelopeReply(kissRecord) } },
    async (request): Promise<ReplyOf<'/user/opucukgetir'>> => {
      const me = request.memberId;
      assertSelf(me, request.body.id);
      const hidden = await hiddenFrom(ctx, me);
      const rows = await ctx.db
        .selectFrom('kisses')
        .select(['id', 'open', 'opulen', 'saat', 'tarih'])
        .where('opulen', '=', me)
        .orderBy('id', 'desc')
        .limit(KISS_LIST_LIMIT)
        .execute();
      const data: KissRecord[] = rows
        .filter((r) => !hidden(Number(r.open)))
        .map((r) => ({
          id: Number(r.id),
          open: Number(r.open),
          opulen: Number(r.opulen),
          saat: r.saat ?? '',
          tarih: r.tarih ?? '',
        }));
      return { durum: true, data, mesaj: '' };
    },
  );
}
