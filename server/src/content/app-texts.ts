import type { SettingsRecord } from '@kalbora/protocol';
import type { BaseContext } from '../context.js';

// The information pages' texts (privacy policy, about), stored by key.

const KEYS: Array<keyof SettingsRecord> = ['gizlilikpolitikasi', 'hakkimizda'];

/** Both texts; one never stored is "". */
export async function appTexts(ctx: BaseContext): Promise<SettingsRecord> {
  const rows = await ctx.db.selectFrom('app_texts').select(['key', 'value']).where('key', 'in', KEYS).execute();
  const byKey = new Map(rows.map((r) => [r.key, r.value]));
  return {
    gizlilikpolitikasi: byKey.get('gizlilikpolitikasi') ?? '',
    hakkimizda: byKey.get('hakkimizda') ?? '',
  };
}
