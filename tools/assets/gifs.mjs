// Animated GIF buttons, 128×128. GIF has on/off transparency only, so every drawing carries
// its own white rim: half-covered edge pixels are blended onto white and then kept opaque.
import sharp from 'sharp';
import { lips } from './brand.mjs';
import { BRAND, heartPath, save, svg } from './common.mjs';

const N = 128;
const C = N / 2;

async function frameRGBA(s) {
  const { data } = await sharp(Buffer.from(s)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3];
    if (a < 90) {
      data[i] = data[i + 1] = data[i + 2] = data[i + 3] = 0;
      continue;
    }
    const t = a / 255;
    for (let k = 0; k < 3; k++) data[i + k] = Math.round(data[i + k] * t + 255 * (1 - t));
    data[i + 3] = 255;
  }
  return sharp(data, { raw: { width: N, height: N, channels: 4 } })
    .png()
    .toBuffer();
}

async function gif(frames, delay) {
  const pngs = [];
  for (const f of frames) pngs.push(await frameRGBA(f));
  return sharp(pngs, { join: { animated: true } })
    .gif({ loop: 0, delay: pngs.map(() => delay), effort: 10, colours: 96, dither: 0 })
    .toBuffer();
}

const ease = (t) => 0.5 - 0.5 * Math.cos(Math.PI * 2 * t);
const disc = (fill, ring = '#FFFFFF') =>
  `<circle cx="${C}" cy="${C}" r="60" fill="${ring}"/><circle cx="${C}" cy="${C}" r="55" fill="${fill}"/>`;

function beatingHeart(f, n) {
  const t = f / n;
  // Two quick beats, then a rest.
  const beat = (x, at) => Math.max(0, 1 - Math.abs(x - at) / 0.09);
  const k = 1 + 0.14 * beat(t, 0.12) + 0.1 * beat(t, 0.34);
  const ringT = (t - 0.1) / 0.5;
  const ring =
    ringT > 0 && ringT < 1
      ? `<path d="${heartPath(C, C + 4, 70 + 50 * ringT)}" fill="none" stroke="#FFFFFF" stroke-width="${(5 * (1 - ringT) + 1).toFixed(1)}" opacity="${(1 - ringT).toFixed(2)}"/>`
      : '';
  const defs = `<linearGradient id="h" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#FF6183"/><stop offset="1" stop-color="${BRAND.roseDark}"/></linearGradient>`;
  return svg(
    N,
    N,
    `${ring}<g transform="translate(${C} ${C + 4}) scale(${k.toFixed(3)}) translate(${-C} ${-C - 4})">
      <path d="${heartPath(C, C + 4, 92)}" fill="url(#h)" stroke="#FFFFFF" stroke-width="5"/>
      <path d="M32 48 C32 38 40 32 48 35" fill="none" stroke="#FFFFFF" stroke-opacity="0.75" stroke-width="6" stroke-linecap="round"/></g>`,
    defs,
  );
}

function giftBox(f, n) {
  const t = f / n;
  const lift = 10 * Math.max(0, Math.sin(Math.PI * Math.min(1, t / 0.5)));
  const tilt = -8 * Math.max(0, Math.sin(Math.PI * Math.min(1, t / 0.5)));
  const pop = Math.max(0, Math.min(1, (t - 0.1) / 0.5));
  const hearts =
    pop > 0 && pop < 1
      ? `<path d="${heartPath(C - 14, 46 - 26 * pop, 14)}" fill="${BRAND.rose}" opacity="${(1 - pop).toFixed(2)}"/><path d="${heartPath(C + 16, 42 - 30 * pop, 11)}" fill="#FF8FA3" opacity="${(1 - pop).toFixed(2)}"/>`
      : '';
  return svg(
    N,
    N,
    `${disc('#FFE6EC')}${hearts}
    <rect x="36" y="64" width="56" height="40" rx="5" fill="${BRAND.rose}"/>
    <rect x="58" y="64" width="12" height="40" fill="#F7C548"/>
    <g transform="rotate(${tilt.toFixed(1)} 36 60) translate(0 ${(-lift).toFixed(1)})">
      <path d="M64 50 C52 34 38 40 46 50 Z M64 50 C76 34 90 40 82 50 Z" fill="#F7C548" stroke="#E3A92A" stroke-width="2"/>
      <rect x="31" y="50" width="66" height="16" rx="4" fill="#FF5B7F"/>
      <rect x="58" y="50" width="12" height="16" fill="#F7C548"/>
    </g>`,
  );
}

function typingBubble(f, n) {
  const t = f / n;
  const dot = (i) => {
    const p = (t - i * 0.18 + 1) % 1;
    const up = p < 0.36 ? Math.sin((Math.PI * p) / 0.36) : 0;
    return `<circle cx="${44 + i * 20}" cy="${(60 - 7 * up).toFixed(1)}" r="6.5" fill="${up > 0.2 ? BRAND.rose : '#C9A8C4'}"/>`;
  };
  const k = 1 + 0.04 * ease(t);
  return svg(
    N,
    N,
    `${disc(BRAND.plum)}
    <g transform="translate(${C} ${C}) scale(${k.toFixed(3)}) translate(${-C} ${-C})">
      <path d="M30 40 Q30 30 40 30 L88 30 Q98 30 98 40 L98 76 Q98 86 88 86 L58 86 L42 100 L44 86 L40 86 Q30 86 30 76Z" fill="#FFFFFF"/>
      ${dot(0)}${dot(1)}${dot(2)}
    </g>`,
  );
}

function kiss(f, n) {
  const t = f / n;
  const pucker = ease(Math.min(1, t / 0.5));
  const kx = 1 - 0.22 * pucker;
  const ky = 1 + 0.12 * pucker;
  const fly = Math.max(0, (t - 0.25) / 0.75);
  const heart =
    fly > 0 && fly < 1
      ? `<path d="${heartPath(C + 14 + 14 * fly, 60 - 34 * fly, 14 + 10 * fly)}" fill="${BRAND.rose}" stroke="#FFFFFF" stroke-width="2" opacity="${(1 - fly * fly).toFixed(2)}"/>`
      : '';
  const defs = `<linearGradient id="lp" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5277"/><stop offset="1" stop-color="${BRAND.roseDark}"/></linearGradient>`;
  return svg(
    N,
    N,
    `${disc('#FFE6EC')}
    <g transform="translate(${C} 74) scale(${kx.toFixed(3)} ${ky.toFixed(3)}) translate(${-C} -74)">${lips(C, 74, 0.85)}</g>${heart}`,
    defs,
  );
}

export async function gifAssets(out) {
  const img = `${out.app}/assets/img`;
  const make = (fn, n) => Array.from({ length: n }, (_, f) => fn(f, n));
  const sizes = {};
  sizes['esles.gif'] = await save(`${img}/esles.gif`, await gif(make(beatingHeart, 20), 60));
  sizes['gift.gif'] = await save(`${img}/gift.gif`, await gif(make(giftBox, 20), 70));
  sizes['mesaj-at.gif'] = await save(`${img}/mesaj-at.gif`, await gif(make(typingBubble, 18), 70));
  sizes['op.gif'] = await save(`${img}/op.gif`, await gif(make(kiss, 20), 70));
  return sizes;
}
