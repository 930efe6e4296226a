// Logo, bar logo, splash, sign-in glyph, small icons, web-app icons and the placeholder avatar.
import sharp from 'sharp';
import { BRAND, FONT, heartPath, png, pngPalette, save, svg } from './common.mjs';

const heartGrad = (id, a = '#FF5A7E', b = BRAND.roseDark) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

/** The heart mark: gradient heart, soft shine, a smaller plum heart tucked behind. */
function mark(cx, cy, s, id = 'hg') {
  return `
    <path d="${heartPath(cx + s * 0.56, cy - s * 0.36, s * 0.34)}" fill="${BRAND.plum}"/>
    <path d="${heartPath(cx, cy, s)}" fill="url(#${id})" stroke="#FFFFFF" stroke-width="${(s * 0.035).toFixed(1)}"/>
    <path d="M${cx - s * 0.33} ${cy - s * 0.22} C ${cx - s * 0.33} ${cy - s * 0.36} ${cx - s * 0.2} ${cy - s * 0.42} ${cx - s * 0.1} ${cy - s * 0.36}"
      fill="none" stroke="#FFFFFF" stroke-opacity="0.65" stroke-width="${(s * 0.06).toFixed(1)}" stroke-linecap="round"/>`;
}

function word(x, y, size, anchor, kal, bora) {
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-weight="bold" font-size="${size}" text-anchor="${anchor}" letter-spacing="1"><tspan fill="${kal}">Kal</tspan><tspan fill="${bora}">bora</tspan></text>`;
}

export async function brandAssets(out) {
  const img = `${out.app}/assets/img`;
  const sizes = {};

  sizes['logo.png'] = await save(
    `${img}/logo.png`,
    await png(
      svg(600, 300, mark(285, 104, 150) + word(300, 272, 84, 'middle', BRAND.plum, BRAND.rose), heartGrad('hg')),
    ).toBuffer(),
  );

  // The top bar is the brand rose: a white mark and word with a faint plum shadow.
  const barDefs = `<filter id="sh" x="-10%" y="-10%" width="120%" height="140%"><feDropShadow dx="0" dy="1.5" stdDeviation="1.2" flood-color="${BRAND.plumDeep}" flood-opacity="0.45"/></filter>`;
  const barBody = `<g filter="url(#sh)">
      <path d="${heartPath(44, 42, 54)}" fill="#FFFFFF"/>
      <path d="${heartPath(44, 42, 30)}" fill="${BRAND.rose}"/>
      <text x="80" y="57" font-family="${FONT}" font-weight="bold" font-size="42" fill="#FFFFFF" letter-spacing="1">Kalbora</text>
    </g>`;
  sizes['barlogo.png'] = await save(`${img}/barlogo.png`, await png(svg(300, 80, barBody, barDefs)).toBuffer());

  // Splash: brand gradient, a few soft hearts, the logo in white.
  const floaters = [
    [170, 330, 150, 0.1],
    [900, 250, 110, 0.12],
    [820, 760, 190, 0.08],
    [150, 1180, 210, 0.07],
    [930, 1450, 140, 0.1],
    [300, 1700, 120, 0.09],
    [620, 1580, 80, 0.12],
    [480, 420, 70, 0.1],
  ]
    .map(([x, y, s, o]) => `<path d="${heartPath(x, y, s)}" fill="#FFFFFF" opacity="${o}"/>`)
    .join('');
  const splashDefs = `
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="#F0506F"/><stop offset="0.55" stop-color="${BRAND.roseDark}"/><stop offset="1" stop-color="${BRAND.plum}"/></linearGradient>
    <radialGradient id="glow" cx="0.5" cy="0.45" r="0.5"><stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/><stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/></radialGradient>
    ${heartGrad('hs', '#FFFFFF', BRAND.pink)}`;
  const splashBody = `<rect width="1080" height="1920" fill="url(#bg)"/>${floaters}
    <circle cx="540" cy="860" r="420" fill="url(#glow)"/>
    <path d="${heartPath(540, 820, 340)}" fill="url(#hs)"/>
    <path d="${heartPath(540, 820, 190)}" fill="${BRAND.rose}"/>
    <text x="540" y="1170" font-family="${FONT}" font-weight="bold" font-size="150" fill="#FFFFFF" text-anchor="middle" letter-spacing="3">Kalbora</text>
    <rect x="440" y="1215" width="200" height="8" rx="4" fill="#FFFFFF" opacity="0.55"/>`;
  sizes['splash_screen.jpg'] = await save(
    `${img}/splash_screen.jpg`,
    await sharp(Buffer.from(svg(1080, 1920, splashBody, splashDefs)))
      .jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: '4:2:0' })
      .toBuffer(),
  );

  // A generic four-colour "G" letter mark on a white disc, drawn from arcs.
  const arc = (a0, a1, color) => {
    const r = 30;
    const rad = (a) => (a * Math.PI) / 180;
    const x0 = 64 + r * Math.cos(rad(a0));
    const y0 = 64 + r * Math.sin(rad(a0));
    const x1 = 64 + r * Math.cos(rad(a1));
    const y1 = 64 + r * Math.sin(rad(a1));
    const large = a1 - a0 > 180 ? 1 : 0;
    return `<path d="M${x0.toFixed(2)} ${y0.toFixed(2)} A${r} ${r} 0 ${large} 1 ${x1.toFixed(2)} ${y1.toFixed(2)}" fill="none" stroke="${color}" stroke-width="13"/>`;
  };
  const gBody = `<circle cx="64" cy="64" r="62" fill="#FFFFFF"/><circle cx="64" cy="64" r="61" fill="none" stroke="#E3E3E3" stroke-width="2"/>
    ${arc(0, 48, '#3B7DED')}${arc(46, 138, '#2EA856')}${arc(136, 214, '#F7B500')}${arc(212, 318, '#E8453C')}
    <rect x="63" y="57.5" width="37.5" height="13" fill="#3B7DED"/>`;
  sizes['google.png'] = await save(`${img}/google.png`, await png(svg(128, 128, gBody)).toBuffer());

  // Lips for the kisses tab.
  const lipsDefs = `<linearGradient id="lp" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FF5277"/><stop offset="1" stop-color="${BRAND.roseDark}"/></linearGradient>`;
  sizes['opucuk.png'] = await save(`${img}/opucuk.png`, await png(svg(96, 96, lips(48, 50, 1), lipsDefs)).toBuffer());

  const dotDefs = `<radialGradient id="gd" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="#6EE89A"/><stop offset="1" stop-color="#1FA855"/></radialGradient>`;
  sizes['online.png'] = await save(
    `${img}/online.png`,
    await png(
      svg(
        32,
        32,
        `<circle cx="16" cy="16" r="14" fill="#1FA855" opacity="0.22"/><circle cx="16" cy="16" r="10.5" fill="#FFFFFF"/><circle cx="16" cy="16" r="8.5" fill="url(#gd)"/>`,
        dotDefs,
      ),
    ).toBuffer(),
  );

  // Installable web app: icon on the brand gradient.
  // Installed icons are opaque and full-bleed (iOS paints transparent corners black; Android masks
  // them itself), with the mark inside the central safe zone. The favicon keeps rounded corners.
  // The maskable one keeps the mark inside the central circle of 80 % that every mask leaves.
  const iconSvg = (n, pad, rounded = true, mark = rounded ? 0.56 : 0.5) => {
    const r = rounded ? n * 0.22 : 0;
    const defs = `<linearGradient id="ib" x1="0" y1="0" x2="0.5" y2="1"><stop offset="0" stop-color="#F0506F"/><stop offset="1" stop-color="${BRAND.plum}"/></linearGradient>`;
    const body = `<rect x="${pad}" y="${pad}" width="${n - 2 * pad}" height="${n - 2 * pad}" rx="${r}" fill="url(#ib)"/>
      <path d="${heartPath(n / 2, n * 0.52, n * mark)}" fill="#FFFFFF"/>
      <path d="${heartPath(n / 2, n * 0.52, n * (rounded ? 0.3 : mark * 0.54))}" fill="${BRAND.rose}"/>`;
    return svg(n, n, body, defs);
  };
  sizes['favicon.png'] = await save(`${out.app}/favicon.png`, await png(iconSvg(64, 0)).toBuffer());
  sizes['icon-192.png'] = await save(
    `${out.app}/icons/icon-192.png`,
    await png(iconSvg(192, 0, false))
      .removeAlpha()
      .toBuffer(),
  );
  sizes['icon-512.png'] = await save(`${out.app}/icons/icon-512.png`, await pngPalette(iconSvg(512, 0, false)).toBuffer());
  sizes['icon-maskable-512.png'] = await save(
    `${out.app}/icons/icon-maskable-512.png`,
    await pngPalette(iconSvg(512, 0, false, 0.42)).toBuffer(),
  );
  const manifest = {
    name: 'Kalbora',
    short_name: 'Kalbora',
    description: 'Kalbora ile yeni insanlarla tanış, öpücük gönder, eşleş ve sohbet et.',
    lang: 'tr',
    dir: 'ltr',
    id: './',
    start_url: './',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    background_color: BRAND.rose,
    theme_color: BRAND.rose,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    categories: ['social', 'lifestyle'],
  };
  sizes['manifest.webmanifest'] = await save(
    `${out.app}/manifest.webmanifest`,
    Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`),
  );

  const noDefs = `<linearGradient id="nb" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#F6EEF1"/><stop offset="1" stop-color="#E9DDE3"/></linearGradient>`;
  const noBody = `<rect width="400" height="400" fill="url(#nb)"/>
    <circle cx="200" cy="158" r="74" fill="#C5B3BC"/>
    <path d="M64 400 C 64 300 124 250 200 250 C 276 250 336 300 336 400 Z" fill="#C5B3BC"/>`;
  sizes['noavatar.png'] = await save(`${out.seed}/noavatar.png`, await pngPalette(svg(400, 400, noBody, noDefs)).toBuffer());
  return sizes;
}

/** Lips centred on (cx, cy); `k` scales the 80-wide drawing. */
export function lips(cx, cy, k, fill = 'url(#lp)') {
  const p = (x, y) => `${(cx + x * k).toFixed(2)} ${(cy + y * k).toFixed(2)}`;
  const upper = `M${p(-40, 0)} C${p(-30, -10)} ${p(-20, -22)} ${p(-10, -22)} C${p(-4, -22)} ${p(-1, -17)} ${p(0, -14)} C${p(1, -17)} ${p(4, -22)} ${p(10, -22)} C${p(20, -22)} ${p(30, -10)} ${p(40, 0)} C${p(20, 2)} ${p(-20, 2)} ${p(-40, 0)}Z`;
  const lower = `M${p(-40, 0)} C${p(-20, 5)} ${p(20, 5)} ${p(40, 0)} C${p(32, 16)} ${p(18, 25)} ${p(0, 25)} C${p(-18, 25)} ${p(-32, 16)} ${p(-40, 0)}Z`;
  return `<path d="${upper}" fill="${fill}"/><path d="${lower}" fill="${fill}"/>
    <path d="M${p(-38, 0.5)} C${p(-20, 4)} ${p(20, 4)} ${p(38, 0.5)}" fill="none" stroke="#8E1035" stroke-width="${(2.2 * k).toFixed(2)}" stroke-linecap="round"/>
    <path d="M${p(-12, 14)} C${p(-6, 17)} ${p(6, 17)} ${p(12, 14)}" fill="none" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="${(3 * k).toFixed(2)}" stroke-linecap="round"/>`;
}
