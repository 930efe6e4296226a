// Builds every picture and animation of the app and the server's gift icons and demo portraits.
// Run from the repository root: node tools/assets/generate.mjs [brand|gifts|seed|gif|lottie|native ...]
import { resolve } from 'node:path';
import { seedAssets } from './avatars.mjs';
import { brandAssets } from './brand.mjs';
import { gifAssets } from './gifs.mjs';
import { giftAssets } from './gifts.mjs';
import { lottieAssets } from './lottie.mjs';
import { nativeAssets } from './native.mjs';

const root = resolve(import.meta.dirname, '../..');
const out = {
  app: `${root}/app/public`,
  gifts: `${root}/server/assets/hediyeler`,
  seed: `${root}/server/assets/seed`,
  native: `${root}/app`,
};
const steps = {
  brand: brandAssets,
  gifts: giftAssets,
  seed: seedAssets,
  gif: gifAssets,
  lottie: lottieAssets,
  native: nativeAssets,
};
const wanted = process.argv.slice(2);
for (const [name, step] of Object.entries(steps)) {
  if (wanted.length && !wanted.includes(name)) continue;
  const sizes = await step(out);
  for (const [file, n] of Object.entries(sizes)) console.log(`${name.padEnd(7)} ${file.padEnd(28)} ${(n / 1024).toFixed(1)} KB`);
}
await import('./check.mjs');
