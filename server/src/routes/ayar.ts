import { bodies } from '@kalbora/protocol/bodies';
import type { FastifyInstance } from 'fastify';
import { appTexts } from '../content/app-texts.js';
import type { AppContext } from '../services.js';

export async function ayarRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/ayar/getir', { schema: { body: bodies['/ayar/getir'] } }, async () => {
    return { durum: true, data: [await appTexts(ctx)], mesaj: '' };
  });
}
