/*
 * Serves sending a kiss and listing the kisses a member has received. Both handlers first make
 * sure the id in the body is the caller's own, then apply the `see` access rule, so hidden members
 * can neither be kissed nor appear in the list. Storing and reading are left to sendKiss and
 * receivedKisses; refusals are thrown as errors carrying the message to show.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { parseMemberId } from '../access/index.js';
import { badRequest, HttpError, notFound } from '../errors.js';
import { receivedKisses, sendKiss } from '../members/index.js';
import type { AppContext } from '../services.js';
import { envelopeReply, kissRecord } from './schemas.js';

/** How many received kisses one list reply holds, newest first. */
export const KISS_LIST_LIMIT = 200;

export const KISS_SENT = 'Öpücük gönderildi.';
export const KISS_SELF = 'Kendinize öpücük gönderemezsiniz.';
export const KISS_TWICE = 'Bu üyeye bugün zaten öpücük gönderdiniz.';
export const KISS_NO_MEMBER = 'Öpücük göndermek istediğiniz üye bulunamadı.';

export async function opucukRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/opucuk/ekle', { schema: { body: bodies['/opucuk/ekle'] } }, async (request): Promise<ReplyOf<'/opucuk/ekle'>> => {
    const me = request.memberId;
    ctx.access.require(me, 'self', request.body.open);
    // The app sends a number; decimal text is accepted alike, as for every member id.
    const receiver = parseMemberId(request.body.opulen);
    if (receiver === null) throw badRequest('Geçersiz üye numarası.');
    // Compared after parsing, so the caller's own id is caught as a number and as text alike.
    if (receiver === me) throw badRequest(KISS_SELF);
    // Either side of a block, or a suspended member: as for a member who does not exist.
    if (!(await ctx.access.can(me, 'see', receiver))) throw notFound(KISS_NO_MEMBER);

    const outcome = await sendKiss(ctx, me, receiver, request.body);
    // Storing reports an absent receiver itself, even though the access check has already passed,
    // and the caller gets the same answer either way.
    if (outcome === 'absent') throw notFound(KISS_NO_MEMBER);
    if (outcome === 'twice') throw new HttpError(409, KISS_TWICE);
    return { durum: true, data: [], mesaj: KISS_SENT };
  });

  api.post(
    '/user/opucukgetir',
    { schema: { body: bodies['/user/opucukgetir'], response: envelopeReply(kissRecord) } },
    async (request): Promise<ReplyOf<'/user/opucukgetir'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      const visible = await ctx.access.test(me, 'see');
      // The limit applies before the filter, so a reply can be shorter than it: 200 kisses read
      // with 3 from hidden senders give 197.
      const data = (await receivedKisses(ctx, me, KISS_LIST_LIMIT)).filter((k) => visible(k.open));
      return { durum: true, data, mesaj: '' };
    },
  );
}
