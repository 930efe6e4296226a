import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ReplyOf } from '@kalbora/protocol';
import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { deleteAccount } from '../safety/deletion.js';
import type { AppContext } from '../services.js';
import { DELETION_PAGE_SCRIPT, deletionPage } from './hesap-page.js';

export const ACCOUNT_DELETED = 'Hesabınız silindi.';
export const DELETION_PAGE_PATH = '/hesap-silme';

export async function hesapRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/user/hesapsil',
    { schema: { body: bodies['/user/hesapsil'] } },
    async (request): Promise<ReplyOf<'/user/hesapsil'>> => {
      const me = request.memberId;
      ctx.access.require(me, 'self', request.body.id);
      await deleteAccount(ctx, me);
      request.log.info({ member: me }, 'account deleted');
      return { durum: true, data: [], mesaj: ACCOUNT_DELETED };
    },
  );

  // The page for deleting an account without the app (the stores ask for one on the web).
  const google = ctx.config.authMode === 'google';
  const csp = [
    "default-src 'self'",
    `script-src 'self'${google ? ' https://accounts.google.com/gsi/client' : ''}`,
    `style-src 'self' 'unsafe-inline'${google ? ' https://accounts.google.com/gsi/style' : ''}`,
    `connect-src 'self'${google ? ' https://accounts.google.com/gsi/' : ''}`,
    `frame-src ${google ? 'https://accounts.google.com/gsi/' : "'none'"}`,
    "img-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  const html = deletionPage({ mode: ctx.config.authMode, googleClientId: ctx.config.googleClientIds[0] ?? '' });

  app.get(DELETION_PAGE_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', csp)
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(html),
  );
  app.get(`${DELETION_PAGE_PATH}.js`, async (_request, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(DELETION_PAGE_SCRIPT),
  );
}
