import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../config.js';
import { framesOf, ModelClassifier, PictureFilter } from './classifier.js';
import { cleanPicture } from './pictures.js';

// The bundled model itself, in a worker thread, on pictures of the repository.

const filter = new PictureFilter(
  new ModelClassifier(1),
  { classifier: 'model', block: 0.7, blur: 0.5, workers: 1 },
  {
    error: (obj, msg) => console.error(msg, obj),
  },
);
afterAll(() => filter.close());

describe('the model in its worker', () => {
  it.each([['server/assets/seed/uye-01.jpg'], ['server/assets/seed/noavatar.png']])(
    'judges %s temiz, with five scores that add up to one',
    async (file) => {
      await filter.start();
      expect(filter.working).toBe(true);
      const clean = await cleanPicture(readFileSync(join(repoRoot(), file)));
      const judged = await filter.judge(await framesOf(clean, false));
      expect(judged.checked).toBe(true);
      expect(judged.karar).toBe('temiz');
      const s = judged.scores;
      expect(s.porn + s.hentai + s.sexy + s.neutral + s.drawing).toBeCloseTo(1, 2);
    },
    60_000,
  );

  it('judges every demo member’s picture temiz', async () => {
    await filter.start();
    const dir = join(repoRoot(), 'server/assets/seed');
    const flagged: string[] = [];
    for (const name of readdirSync(dir).filter((n) => /\.(jpg|png)$/.test(n))) {
      const clean = await cleanPicture(readFileSync(join(dir, name)));
      const judged = await filter.judge(await framesOf(clean, false));
      if (judged.karar !== 'temiz' || !judged.checked) flagged.push(name);
    }
    expect(flagged).toEqual([]);
  }, 120_000);
});
