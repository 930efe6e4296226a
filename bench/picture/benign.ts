import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { framesOf, ModelClassifier, PictureFilter } from '../../server/src/media/classifier.js';
import { cleanPicture } from '../../server/src/media/pictures.js';

// The picture filter's false positives on a benign set: every photograph and drawing found under
// the given folders (by default the wallpapers and sample images Debian packages install, the
// demo members' portraits and the test pictures inside npm packages), cleaned and judged as an
// upload is. Prints the rate and every picture judged other than 'temiz'.
//   node --import tsx bench/picture/benign.ts [folder …]

const DEFAULT_DIRS = [
  '/usr/share/backgrounds',
  '/usr/share/wallpapers',
  '/usr/share/desktop-base',
  'server/assets/seed',
  'node_modules',
];
const PICTURE = /\.(jpe?g|png|webp|gif)$/i;
/** smaller files are icons and logos, not photographs or drawings */
const MIN_BYTES = 8_000;

function walk(dir: string, out: string[]): void {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return;
  }
  for (const e of entries) {
    const p = join(dir, e);
    let st: ReturnType<typeof statSync>;
    try {
      st = statSync(p);
    } catch {
      continue;
    }
    if (st.isDirectory()) walk(p, out);
    else if (PICTURE.test(e) && st.size >= MIN_BYTES) out.push(p);
  }
}

async function main() {
  const dirs = process.argv.slice(2).length > 0 ? process.argv.slice(2) : DEFAULT_DIRS;
  const files: string[] = [];
  for (const d of dirs) walk(d, files);
  const workers = Number(process.env.NSFW_WORKERS ?? 4);
  const filter = new PictureFilter(
    new ModelClassifier(workers),
    { classifier: 'model', block: 0.7, blur: 0.5, workers },
    {
      error: (o, m) => console.error(m, o),
    },
  );
  await filter.start();
  const counts = { temiz: 0, hassas: 0, mustehcen: 0, skipped: 0 };
  const flagged: string[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < files.length) {
        const file = files[next++];
        try {
          const clean = await cleanPicture(readFileSync(file));
          const judged = await filter.judge(await framesOf(clean, false));
          counts[judged.karar] += 1;
          if (judged.karar !== 'temiz') {
            const s = judged.scores;
            flagged.push(
              `${judged.karar}  ${file}  porn ${s.porn.toFixed(2)} hentai ${s.hentai.toFixed(2)} sexy ${s.sexy.toFixed(2)}`,
            );
          }
        } catch {
          counts.skipped += 1;
        }
      }
    }),
  );
  await filter.close();
  const judged = counts.temiz + counts.hassas + counts.mustehcen;
  const rate = (n: number) => `${((100 * n) / Math.max(1, judged)).toFixed(1)} %`;
  console.log(`${judged} pictures judged (${counts.skipped} unreadable skipped) under ${dirs.join(', ')}`);
  console.log(
    `temiz ${counts.temiz}, hassas ${counts.hassas} (${rate(counts.hassas)}), mustehcen ${counts.mustehcen} (${rate(counts.mustehcen)})`,
  );
  console.log(`false positives (any decision but temiz): ${rate(counts.hassas + counts.mustehcen)}`);
  for (const f of flagged) console.log(`  ${f}`);
}

void main();
