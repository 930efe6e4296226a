// Shared drawing bits for the asset generator: brand colours, the heart path, a seeded random.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import sharp from 'sharp';

export const BRAND = {
  rose: '#E8365D',
  roseDark: '#C81E4A',
  pink: '#FFD3DE',
  blush: '#FFF0F3',
  plum: '#5A2050',
  plumDeep: '#3D1238',
  white: '#FFFFFF',
};

export const FONT = "'DejaVu Sans', 'Liberation Sans', sans-serif";

/** Heart outline centred on (cx, cy), `s` = full width. */
export function heartPath(cx, cy, s) {
  const k = s / 92;
  const p = (x, y) => `${(cx + x * k).toFixed(2)} ${(cy + y * k).toFixed(2)}`;
  return [
    `M${p(0, 40)}`,
    `C${p(-30, 18)} ${p(-46, 0)} ${p(-46, -18)}`,
    `C${p(-46, -33)} ${p(-35, -43)} ${p(-22, -43)}`,
    `C${p(-12, -43)} ${p(-4, -37)} ${p(0, -28)}`,
    `C${p(4, -37)} ${p(12, -43)} ${p(22, -43)}`,
    `C${p(35, -43)} ${p(46, -33)} ${p(46, -18)}`,
    `C${p(46, 0)} ${p(30, 18)} ${p(0, 40)}Z`,
  ].join(' ');
}

/** Mulberry32: the same pictures on every run. */
export function seeded(seed) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    pick: (list) => list[Math.floor(next() * list.length)],
    range: (lo, hi) => lo + next() * (hi - lo),
    chance: (p) => next() < p,
  };
}

export function svg(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
}

export async function save(path, buf) {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, buf);
  return buf.length;
}

export const png = (s) => sharp(Buffer.from(s)).png({ compressionLevel: 9, palette: false });
export const pngPalette = (s) => sharp(Buffer.from(s)).png({ compressionLevel: 9, palette: true, quality: 90, effort: 10 });

/** Mixes two #rrggbb colours; t = 0 gives a, 1 gives b. */
export function mix(a, b, t) {
  const pa = [1, 3, 5].map((i) => Number.parseInt(a.slice(i, i + 2), 16));
  const pb = [1, 3, 5].map((i) => Number.parseInt(b.slice(i, i + 2), 16));
  return `#${pa
    .map((v, i) =>
      Math.round(v + (pb[i] - v) * t)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}
