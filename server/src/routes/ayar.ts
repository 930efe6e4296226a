import type { SettingsRecord } from '@kalbora/protocol';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';

const KEYS: Array<keyof SettingsRecord> = ['gizlilikpolitikasi', 'hakkimizda'];

export async function ayarRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/ayar/getir', { schema: { body: { type: 'object' } } }, async () => {
    const rows = await ctx.db.selectFrom('app_texts').select(['key', 'value']).where('key', 'in', KEYS).execute();
    const byKey = new Map(rows.map((r) => [r.key, r.value]));
    const record: SettingsRecord = {
      gizlilikpolitikasi: byKey.get('gizlilikpolitikasi') ?? '',
      hakkimizda: byKey.get('hakkimizda') ?? '',
    };
    return { durum: true, data: [record], mesaj: '' };
  });
}
