import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors.js';
import { claimDailyExport, dayStart, EXPORT_TAKEN_TODAY, exportFileName, memberDataZip } from '../members/data-export.js';
import type { AppContext } from '../services.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** A member's copy of their own data: one ZIP a day (the app's settings menu and the account page). */
export async function verilerimRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post('/user/verilerim', { schema: { body: bodies['/user/verilerim'] } }, async (request, reply) => {
    const me = request.memberId;
    ctx.access.require(me, 'self', request.body.id);
    const claim = await claimDailyExport(ctx, me);
    if (!claim) {
      const now = ctx.now();
      reply.header('Retry-After', String(Math.max(1, Math.ceil((dayStart(now) + DAY_MS - now) / 1000))));
      throw new HttpError(429, EXPORT_TAKEN_TODAY);
    }
    const zip = memberDataZip(ctx, me);
    // A copy that was not taken whole (a fault, a lost connection) does not use up the day.
    zip.once('close', () => {
      if (zip.readableEnded) return;
      claim.undo().catch((err) => ctx.log.warn({ err: String(err) }, 'export day not given back'));
    });
    request.log.info({ member: me }, 'member data exported');
    return (
      reply
        .type('application/zip')
        .header('Content-Disposition', `attachment; filename="${exportFileName(me, ctx.now())}"`)
        .header('Cache-Control', 'no-store')
        // the packaged app calls from its own origin and reads the file's name
        .header('Access-Control-Expose-Headers', 'Content-Disposition')
        .send(zip)
    );
  });
}
