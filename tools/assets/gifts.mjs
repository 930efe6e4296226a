// Gift icons: flat, colourful, 160×160 on transparent.
import { BRAND, heartPath, png, save, svg } from './common.mjs';

const shadow = (w = 46) => `<ellipse cx="80" cy="148" rx="${w}" ry="6" fill="#3D1238" opacity="0.12"/>`;

function star(cx, cy, ro, ri, n = 5, rot = -90) {
  const pts = [];
  for (let i = 0; i < n * 2; i++) {
    const r = i % 2 ? ri : ro;
    const a = ((rot + (i * 180) / n) * Math.PI) / 180;
    pts.push(`${(cx + r * Math.cos(a)).toFixed(2)},${(cy + r * Math.sin(a)).toFixed(2)}`);
  }
  return pts.join(' ');
}
const sparkle = (x, y, r, c = '#FFFFFF') =>
  `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r}Z" fill="${c}"/>`;

const GIFTS = {
  gul: {
    defs: `<radialGradient id="rp" cx="0.45" cy="0.4" r="0.6"><stop offset="0" stop-color="#FF6B86"/><stop offset="1" stop-color="#D11F47"/></radialGradient>`,
    body: `${shadow(30)}
      <path d="M80 146 C78 124 84 104 80 84" fill="none" stroke="#2F9E5B" stroke-width="6" stroke-linecap="round"/>
      <path d="M80 124 C64 124 52 114 48 100 C62 98 76 106 80 124Z" fill="#3DBE70"/>
      <path d="M81 110 C94 112 106 104 110 92 C96 88 84 96 81 110Z" fill="#2F9E5B"/>
      <path d="M49 56 C44 80 60 96 80 96 C100 96 116 80 111 56 C100 70 60 70 49 56Z" fill="#B8163C"/>
      <circle cx="80" cy="54" r="31" fill="url(#rp)"/>
      <path d="M80 34 C96 34 100 50 90 58 C82 64 70 58 72 50 C74 44 82 44 84 50" fill="none" stroke="#A3123A" stroke-width="3.5" stroke-linecap="round"/>
      <path d="M58 44 C52 60 62 76 80 78 C98 78 108 64 104 46" fill="none" stroke="#A3123A" stroke-width="3.5" stroke-linecap="round"/>
      <path d="M62 36 C66 30 72 27 78 27" fill="none" stroke="#FFFFFF" stroke-opacity="0.6" stroke-width="4" stroke-linecap="round"/>`,
  },
  kalp: {
    defs: `<linearGradient id="kg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="#FF6A8A"/><stop offset="1" stop-color="${BRAND.roseDark}"/></linearGradient>`,
    body: `${shadow(40)}
      <path d="${heartPath(80, 84, 124)}" fill="url(#kg)"/>
      <path d="M42 62 C42 46 56 38 68 44" fill="none" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="8" stroke-linecap="round"/>
      ${sparkle(130, 30, 10, '#FFC94D')}${sparkle(28, 112, 7, '#FFC94D')}`,
  },
  cikolata: {
    defs: '',
    body: `${shadow(44)}
      <g transform="rotate(-14 80 84)">
        <rect x="44" y="22" width="72" height="118" rx="8" fill="#5C2E1A"/>
        ${[0, 1].map((c) => [0, 1, 2].map((r) => `<rect x="${50 + c * 33}" y="${28 + r * 22}" width="27" height="17" rx="3" fill="#7A4026"/><rect x="${52 + c * 33}" y="${30 + r * 22}" width="23" height="4" rx="2" fill="#96573A"/>`).join('')).join('')}
        <path d="M40 92 L120 92 L120 140 Q120 146 114 146 L46 146 Q40 146 40 140Z" fill="${BRAND.rose}"/>
        <path d="M40 92 L48 86 L56 92 L64 86 L72 92 L80 86 L88 92 L96 86 L104 92 L112 86 L120 92 L120 98 L40 98Z" fill="#F2C14E"/>
        <path d="${heartPath(80, 122, 30)}" fill="#FFFFFF"/>
      </g>`,
  },
  ayicik: {
    defs: '',
    body: `${shadow(44)}
      <ellipse cx="80" cy="112" rx="36" ry="32" fill="#A9703F"/>
      <ellipse cx="80" cy="118" rx="22" ry="20" fill="#E2B98A"/>
      <circle cx="46" cy="100" r="12" fill="#95602F"/><circle cx="114" cy="100" r="12" fill="#95602F"/>
      <ellipse cx="56" cy="140" rx="15" ry="10" fill="#95602F"/><ellipse cx="104" cy="140" rx="15" ry="10" fill="#95602F"/>
      <ellipse cx="56" cy="141" rx="8" ry="5" fill="#E2B98A"/><ellipse cx="104" cy="141" rx="8" ry="5" fill="#E2B98A"/>
      <circle cx="50" cy="32" r="15" fill="#A9703F"/><circle cx="110" cy="32" r="15" fill="#A9703F"/>
      <circle cx="50" cy="32" r="8" fill="#E2B98A"/><circle cx="110" cy="32" r="8" fill="#E2B98A"/>
      <circle cx="80" cy="58" r="36" fill="#B57A45"/>
      <ellipse cx="80" cy="70" rx="17" ry="13" fill="#E8C497"/>
      <ellipse cx="80" cy="64" rx="6.5" ry="5" fill="#3A2116"/>
      <path d="M80 69 L80 74 M73 76 Q80 81 87 76" fill="none" stroke="#3A2116" stroke-width="2.5" stroke-linecap="round"/>
      <circle cx="66" cy="50" r="4.5" fill="#3A2116"/><circle cx="94" cy="50" r="4.5" fill="#3A2116"/>
      <circle cx="67.5" cy="48.5" r="1.5" fill="#FFFFFF"/><circle cx="95.5" cy="48.5" r="1.5" fill="#FFFFFF"/>
      <circle cx="58" cy="66" r="5" fill="#F28B9B" opacity="0.6"/><circle cx="102" cy="66" r="5" fill="#F28B9B" opacity="0.6"/>
      <path d="${heartPath(80, 118, 26)}" fill="${BRAND.rose}"/>`,
  },
  pasta: {
    defs: '',
    body: `${shadow(52)}
      <rect x="28" y="138" width="104" height="8" rx="4" fill="#D9C7CF"/>
      <rect x="32" y="96" width="96" height="44" rx="8" fill="#F6A5BA"/>
      <path d="M32 104 Q32 96 40 96 L120 96 Q128 96 128 104 L128 110 Q122 118 116 110 Q110 120 102 110 Q96 118 88 110 Q82 120 74 110 Q68 118 60 110 Q54 120 46 110 Q40 118 32 110Z" fill="#FFF4F6"/>
      <rect x="46" y="62" width="68" height="36" rx="7" fill="#FFE3EA"/>
      <path d="M46 70 Q46 62 53 62 L107 62 Q114 62 114 70 L114 74 Q108 82 102 74 Q96 82 90 74 Q84 82 78 74 Q72 82 66 74 Q60 82 54 74 Q50 80 46 74Z" fill="${BRAND.rose}"/>
      ${[62, 80, 98].map((x, i) => `<rect x="${x - 3}" y="${38 + (i === 1 ? -4 : 0)}" width="6" height="${24 + (i === 1 ? 4 : 0)}" rx="2" fill="${['#7FC8F8', '#FFD23F', '#8BD3A2'][i]}"/><path d="M${x} ${26 + (i === 1 ? -4 : 0)} C${x + 6} ${33 + (i === 1 ? -4 : 0)} ${x + 4} ${38 + (i === 1 ? -4 : 0)} ${x} ${38 + (i === 1 ? -4 : 0)} C${x - 4} ${38 + (i === 1 ? -4 : 0)} ${x - 6} ${33 + (i === 1 ? -4 : 0)} ${x} ${26 + (i === 1 ? -4 : 0)}Z" fill="#FF9F1C"/>`).join('')}
      ${[48, 68, 92, 112].map((x) => `<circle cx="${x}" cy="124" r="5" fill="#FFFFFF" opacity="0.85"/>`).join('')}`,
  },
  yuzuk: {
    defs: `<linearGradient id="gold" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FFE08A"/><stop offset="0.5" stop-color="#F2B33D"/><stop offset="1" stop-color="#C98A1B"/></linearGradient>`,
    body: `${shadow(40)}
      <ellipse cx="80" cy="102" rx="40" ry="38" fill="none" stroke="url(#gold)" stroke-width="11"/>
      <path d="M52 76 C60 68 70 64 80 64" fill="none" stroke="#FFF3C4" stroke-width="3" stroke-linecap="round" opacity="0.9"/>
      <path d="M70 64 L90 64 L96 56 L64 56Z" fill="#C98A1B"/>
      <polygon points="58,38 102,38 112,50 80,74 48,50" fill="#8FDCF5"/>
      <polygon points="58,38 72,50 80,38" fill="#D4F4FF"/><polygon points="80,38 88,50 102,38" fill="#D4F4FF"/>
      <polygon points="48,50 72,50 80,74" fill="#5FC2E6"/><polygon points="88,50 112,50 80,74" fill="#4BB0D8"/>
      <polygon points="72,50 88,50 80,74" fill="#7ED3F0"/>
      ${sparkle(118, 28, 9, '#FFFFFF')}${sparkle(118, 28, 6, '#FFD23F')}${sparkle(38, 30, 6, '#FFD23F')}`,
  },
  kahve: {
    defs: '',
    body: `${shadow(50)}
      <path d="M62 30 C56 22 66 16 60 8 M80 32 C74 22 86 16 80 6 M98 30 C92 22 102 16 96 8" fill="none" stroke="#C9B3BD" stroke-width="4" stroke-linecap="round"/>
      <ellipse cx="80" cy="134" rx="54" ry="12" fill="#F2E6EA"/>
      <ellipse cx="80" cy="132" rx="40" ry="7" fill="#E3D2D9"/>
      <path d="M118 64 C140 64 140 100 114 98" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round"/>
      <path d="M118 64 C140 64 140 100 114 98" fill="none" stroke="${BRAND.rose}" stroke-width="3" stroke-linecap="round"/>
      <path d="M40 48 L120 48 L114 108 Q112 128 92 128 L68 128 Q48 128 46 108Z" fill="#FFFFFF" stroke="#E6D3DB" stroke-width="3" stroke-linejoin="round"/>
      <path d="M43 72 L117 72 L115 88 L45 88Z" fill="${BRAND.rose}"/>
      ${[52, 66, 80, 94, 108].map((x) => `<path d="M${x - 5} 80 L${x} 75 L${x + 5} 80 L${x} 85Z" fill="#F2C14E"/>`).join('')}
      <path d="M40 48 L120 48" stroke="#F2C14E" stroke-width="4" stroke-linecap="round"/>
      <ellipse cx="80" cy="50" rx="38" ry="5" fill="#5C2E1A"/>
      <path d="M46 108 Q48 128 68 128 L92 128 Q112 128 114 108" fill="none" stroke="#EAD9E0" stroke-width="3"/>`,
  },
  yildiz: {
    defs: `<linearGradient id="sg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE066"/><stop offset="1" stop-color="#FFA928"/></linearGradient>`,
    body: `${shadow(42)}
      <polygon points="${star(80, 82, 64, 28)}" fill="url(#sg)" stroke="#FFB830" stroke-width="8" stroke-linejoin="round"/>
      <polygon points="${star(80, 82, 40, 18)}" fill="#FFF1A8" opacity="0.55"/>
      <circle cx="68" cy="82" r="4" fill="#7A4A12"/><circle cx="92" cy="82" r="4" fill="#7A4A12"/>
      <path d="M72 94 Q80 101 88 94" fill="none" stroke="#7A4A12" stroke-width="3" stroke-linecap="round"/>
      <circle cx="62" cy="92" r="4.5" fill="#FF8FA3" opacity="0.6"/><circle cx="98" cy="92" r="4.5" fill="#FF8FA3" opacity="0.6"/>
      ${sparkle(136, 28, 9, '#FFD23F')}${sparkle(22, 44, 6, '#FF8FA3')}${sparkle(140, 124, 6, '#FF8FA3')}`,
  },
};

export async function giftAssets(out) {
  const sizes = {};
  for (const [name, g] of Object.entries(GIFTS)) {
    sizes[`${name}.png`] = await save(`${out.gifts}/${name}.png`, await png(svg(160, 160, g.body, g.defs)).toBuffer());
  }
  return sizes;
}
