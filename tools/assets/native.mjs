// Launcher icons and launch screens of the Android and iOS projects, drawn like the web app's
// icon and splash (brand gradient, white heart, the word in white).
import { BRAND, FONT, heartPath, png, save, svg } from './common.mjs';

const GRADIENT = `<linearGradient id="ib" x1="0" y1="0" x2="0.5" y2="1"><stop offset="0" stop-color="#F0506F"/><stop offset="1" stop-color="${BRAND.plum}"/></linearGradient>`;
const SPLASH_GRADIENT = `<linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#F0506F"/><stop offset="0.55" stop-color="${BRAND.roseDark}"/><stop offset="1" stop-color="${BRAND.plum}"/></linearGradient>`;

/** The heart mark centred on (cx, cy), `s` wide. */
const mark = (cx, cy, s) =>
  `<path d="${heartPath(cx, cy, s)}" fill="#FFFFFF"/><path d="${heartPath(cx, cy, s * 0.54)}" fill="${BRAND.rose}"/>`;

/** A square icon: gradient ground, the mark; `shape` cuts it as stores and launchers show it. */
function icon(n, shape) {
  const ground =
    shape === 'round'
      ? `<circle cx="${n / 2}" cy="${n / 2}" r="${n / 2}" fill="url(#ib)"/>`
      : `<rect width="${n}" height="${n}" rx="${shape === 'rounded' ? n * 0.18 : 0}" fill="url(#ib)"/>`;
  return svg(n, n, ground + mark(n / 2, n * 0.52, n * (shape === 'square' ? 0.5 : 0.56)), GRADIENT);
}

/** An adaptive icon's foreground: the mark inside the central 72 of 108 units, on nothing. */
const foreground = (n) => svg(n, n, mark(n / 2, n * 0.52, n * 0.4));

/**
 * A launch screen of any shape: the splash gradient and the mark with the word, sized to the
 * shorter side and kept to the middle, so any crop of a square one still shows both.
 */
function splash(w, h, keep = Math.min(w, h)) {
  const s = keep * 0.42;
  const cx = w / 2;
  const cy = h / 2 - s * 0.18;
  const body = `<rect width="${w}" height="${h}" fill="url(#bg)"/>${mark(cx, cy, s)}
    <text x="${cx}" y="${cy + s * 0.95}" font-family="${FONT}" font-weight="bold" font-size="${(s * 0.42).toFixed(1)}" fill="#FFFFFF" text-anchor="middle" letter-spacing="2">Kalbora</text>`;
  return svg(w, h, body, SPLASH_GRADIENT);
}

export async function nativeAssets(out) {
  const sizes = {};
  const res = `${out.native}/android/app/src/main/res`;
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [d, k] of Object.entries(densities)) {
    sizes[`mipmap-${d}/ic_launcher.png`] = await save(
      `${res}/mipmap-${d}/ic_launcher.png`,
      await png(icon(48 * k, 'rounded')).toBuffer(),
    );
    sizes[`mipmap-${d}/ic_launcher_round.png`] = await save(
      `${res}/mipmap-${d}/ic_launcher_round.png`,
      await png(icon(48 * k, 'round')).toBuffer(),
    );
    sizes[`mipmap-${d}/ic_launcher_foreground.png`] = await save(
      `${res}/mipmap-${d}/ic_launcher_foreground.png`,
      await png(foreground(108 * k)).toBuffer(),
    );
  }
  // Launch screens before Android 12 (later ones show the launcher icon on the brand colour).
  const port = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
  for (const [d, [w, h]] of Object.entries(port)) {
    sizes[`drawable-port-${d}/splash.png`] = await save(
      `${res}/drawable-port-${d}/splash.png`,
      await png(splash(w, h)).toBuffer(),
    );
    sizes[`drawable-land-${d}/splash.png`] = await save(
      `${res}/drawable-land-${d}/splash.png`,
      await png(splash(h, w)).toBuffer(),
    );
  }
  sizes['drawable/splash.png'] = await save(`${res}/drawable/splash.png`, await png(splash(480, 320)).toBuffer());

  const assets = `${out.native}/ios/App/App/Assets.xcassets`;
  // The App Store icon is opaque and square: iOS rounds the corners itself.
  sizes['AppIcon-512@2x.png'] = await save(
    `${assets}/AppIcon.appiconset/AppIcon-512@2x.png`,
    await png(icon(1024, 'square')).removeAlpha().toBuffer(),
  );
  // Shown filling the screen: a phone sees the middle 46 % of its width.
  const square = await png(splash(2732, 2732, 1150))
    .removeAlpha()
    .toBuffer();
  for (const f of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    sizes[f] = await save(`${assets}/Splash.imageset/${f}`, square);
  }
  return sizes;
}
