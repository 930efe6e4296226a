// Demo members' portraits: procedural illustrated faces, 600×800 JPEG, plus the placeholder.
import sharp from 'sharp';
import { mix, save, seeded, svg } from './common.mjs';

const SKIN = ['#FCE3D3', '#F6D2B8', '#EEC3A2', '#E2AF88', '#CF976C', '#B27B53', '#8F5A38', '#6E4229'];
// Each hair colour with the profile option word it reads as.
const HAIR = [
  ['#1E191B', 'Siyah'],
  ['#2E211C', 'Siyah'],
  ['#4A2E1E', 'Kahverengi'],
  ['#6B4329', 'Kahverengi'],
  ['#8C6239', 'Kumral'],
  ['#A97C4F', 'Kumral'],
  ['#D9AE62', 'Sarışın'],
  ['#EBCB8B', 'Sarışın'],
  ['#A8431F', 'Kızıl'],
  ['#C25B2C', 'Kızıl'],
  ['#B9B4B6', 'Beyaz'],
];
const EYES = [
  ['#3B2518', 'Kahverengi'],
  ['#1E1A1A', 'Siyah'],
  ['#6C7A2E', 'Ela'],
  ['#3E7D4E', 'Yeşil'],
  ['#3D6FA8', 'Mavi'],
];
const BG = [
  '#FFD6DF',
  '#D8EBFF',
  '#DDF3E2',
  '#FFF0C7',
  '#E8DDFA',
  '#FFE0CC',
  '#D2F1EF',
  '#F8D8EA',
  '#E1E7F0',
  '#FCE7D6',
  '#E4F4D0',
  '#F3DDF5',
];
const SHIRT = [
  '#E8365D',
  '#5A2050',
  '#2F6FB3',
  '#2F9E76',
  '#F2A93B',
  '#7B5CC4',
  '#1F3A5F',
  '#D9534F',
  '#3AA7A3',
  '#F4F1EC',
  '#444A55',
  '#C0577E',
  '#8AA34A',
];
const SCARF = ['#B8466B', '#3F6E9E', '#7A4E9B', '#2F8A7A', '#C9793E', '#A33B4E', '#556B8D'];

const CX = 300;
const CY = 385;

const FEMALE_HAIR = ['long', 'long', 'wavy', 'bob', 'ponytail', 'bun', 'curly', 'scarf', 'long', 'bob', 'wavy', 'curly'];
const MALE_HAIR = ['crop', 'side', 'quiff', 'buzz', 'curlyShort', 'bald', 'side', 'crop', 'quiff', 'longish'];

function hairBack(style, c) {
  switch (style) {
    case 'long':
      return `<path d="M158 390 C146 240 220 192 300 192 C380 192 454 240 442 390 L458 660 C390 690 210 690 142 660Z" fill="${c}"/>`;
    case 'wavy':
      return `<path d="M156 380 C140 235 220 190 300 190 C380 190 460 235 444 380 C470 430 440 470 466 520 C490 570 450 610 470 660 C400 690 200 690 130 660 C150 610 110 570 134 520 C160 470 130 430 156 380Z" fill="${c}"/>`;
    case 'bob':
      return `<path d="M150 380 C140 232 220 194 300 194 C380 194 460 232 450 380 C456 450 452 505 444 540 C400 556 200 556 156 540 C148 505 144 450 150 380Z" fill="${c}"/>`;
    case 'ponytail':
      return `<path d="M420 290 C470 300 486 360 470 430 C458 490 470 540 446 590 C430 540 424 470 432 420 C438 370 426 330 400 300Z" fill="${c}"/>`;
    case 'bun':
      return `<circle cx="${CX}" cy="208" r="58" fill="${c}"/>`;
    case 'curly': {
      let s = '';
      for (let i = 0; i < 22; i++) {
        const a = Math.PI * (0.92 + (i / 21) * 1.16);
        const x = CX + Math.cos(a) * 158;
        const y = 380 + Math.sin(a) * 180;
        s += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="46" fill="${c}"/>`;
      }
      for (const [x, y] of [
        [150, 470],
        [450, 470],
        [160, 540],
        [440, 540],
        [175, 600],
        [425, 600],
      ])
        s += `<circle cx="${x}" cy="${y}" r="44" fill="${c}"/>`;
      return s;
    }
    case 'longish':
      return `<path d="M165 380 C150 240 220 200 300 200 C380 200 450 240 435 380 L440 470 C420 490 180 490 160 470Z" fill="${c}"/>`;
    default:
      return '';
  }
}

function hairFront(style, c, r) {
  const hl = mix(c, '#FFFFFF', 0.18);
  const shine = `<path d="M230 250 C255 232 285 226 315 228" fill="none" stroke="${hl}" stroke-width="9" stroke-linecap="round" opacity="0.7"/>`;
  switch (style) {
    case 'long':
    case 'wavy':
      return `<path d="M172 410 C160 262 226 212 300 212 C374 212 440 262 428 410 C418 330 370 282 306 268 C300 300 270 330 220 350 C196 362 180 384 172 410Z" fill="${c}"/>${shine}`;
    case 'bob':
      return `<path d="M166 372 C158 244 228 204 300 204 C372 204 442 244 434 372 C428 340 424 316 420 304 C380 312 220 312 180 304 C176 316 172 340 166 372Z" fill="${c}"/>${shine}`;
    case 'ponytail':
    case 'bun':
      return `<path d="M174 380 C166 250 228 214 300 214 C372 214 434 250 426 380 C418 322 390 290 350 282 C320 276 280 276 250 282 C210 290 182 322 174 380Z" fill="${c}"/>${shine}`;
    case 'curly': {
      let s = '';
      for (let i = 0; i < 9; i++) {
        const x = 200 + i * 25;
        const y = 262 - Math.sin((i / 8) * Math.PI) * 26;
        s += `<circle cx="${x}" cy="${y.toFixed(1)}" r="${30 + (i % 2) * 6}" fill="${c}"/>`;
      }
      return s;
    }
    case 'crop':
      return `<path d="M176 380 C166 256 230 220 300 220 C370 220 434 256 424 380 C418 330 404 306 386 296 C340 286 260 286 214 296 C196 306 182 330 176 380Z" fill="${c}"/>`;
    case 'side':
      return `<path d="M174 392 C162 254 228 212 304 212 C380 212 440 254 426 380 C420 330 402 304 380 294 C336 290 290 300 250 318 C220 330 190 352 174 392Z" fill="${c}"/>${shine}`;
    case 'quiff':
      return `<path d="M176 376 C162 246 220 186 292 178 C350 172 408 194 424 250 C434 290 430 340 424 376 C418 326 402 302 382 294 C336 286 262 288 214 298 C196 308 182 332 176 376Z" fill="${c}"/><path d="M250 200 C290 186 340 186 380 204" fill="none" stroke="${hl}" stroke-width="8" stroke-linecap="round" opacity="0.7"/>`;
    case 'buzz':
      return `<path d="M178 370 C170 258 232 228 300 228 C368 228 430 258 422 370 C416 326 402 308 384 300 C340 292 260 292 216 300 C198 308 184 326 178 370Z" fill="${c}" opacity="0.82"/>`;
    case 'curlyShort': {
      let s = '';
      for (let i = 0; i < 11; i++) {
        const a = Math.PI * (1.05 + (i / 10) * 0.9);
        s += `<circle cx="${(CX + Math.cos(a) * 118).toFixed(1)}" cy="${(372 + Math.sin(a) * 128).toFixed(1)}" r="${28 + r.range(0, 8).toFixed(0) * 1}" fill="${c}"/>`;
      }
      return s;
    }
    case 'bald':
      return `<path d="M176 400 C172 370 174 350 180 336 L192 340 C188 360 188 380 190 404Z M424 400 C428 370 426 350 420 336 L408 340 C412 360 412 380 410 404Z" fill="${c}"/>`;
    case 'longish':
      return `<path d="M170 420 C156 262 226 208 302 208 C378 208 446 262 430 420 C424 340 396 296 346 282 C318 300 270 316 226 322 C196 340 178 374 170 420Z" fill="${c}"/>${shine}`;
    default:
      return '';
  }
}

export function portrait(i) {
  const r = seeded(7919 * (i + 1));
  const female = i % 2 === 0;
  const skin = SKIN[(i * 5 + Math.floor(r.next() * 3)) % SKIN.length];
  const skinShade = mix(skin, '#5A2A1A', 0.18);
  const style = female
    ? FEMALE_HAIR[((i / 2 + Math.floor(r.next() * 2)) % FEMALE_HAIR.length) | 0]
    : MALE_HAIR[(Math.floor(i / 2) * 3 + Math.floor(r.next() * 2)) % MALE_HAIR.length];
  let [hair, hairWord] = r.pick(HAIR.slice(0, r.chance(0.15) ? HAIR.length : HAIR.length - 1));
  if (style === 'bald' && r.chance(0.5)) [hair, hairWord] = HAIR[10];
  const [eye, eyeWord] = r.pick(EYES);
  const bg = BG[(i * 5 + Math.floor(r.next() * 4)) % BG.length];
  const shirt = r.pick(SHIRT);
  const scarf = style === 'scarf';
  const glasses = r.chance(0.22);
  const beard = !female && r.chance(0.4);
  const moustache = !female && !beard && r.chance(0.2);
  const smile = r.pick(['open', 'closed', 'closed', 'wide']);
  const tilt = r.range(-3, 3).toFixed(1);

  const defs = `<linearGradient id="bg" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${mix(bg, '#FFFFFF', 0.35)}"/><stop offset="1" stop-color="${bg}"/></linearGradient>`;
  let s = `<rect width="600" height="800" fill="url(#bg)"/>`;
  // Soft background shapes.
  for (let k = 0; k < 3; k++) {
    s += `<circle cx="${r.range(40, 560).toFixed(0)}" cy="${r.range(40, 500).toFixed(0)}" r="${r.range(50, 140).toFixed(0)}" fill="#FFFFFF" opacity="${r.range(0.12, 0.3).toFixed(2)}"/>`;
  }
  s += `<g transform="translate(300 800) scale(1.1) translate(-300 -800) rotate(${tilt} 300 560)">`;
  if (!scarf) s += hairBack(style, hair);
  // Shoulders and neck.
  s += `<path d="M20 900 L32 780 C50 660 150 600 300 600 C450 600 550 660 568 780 L580 900Z" fill="${shirt}"/>`;
  s += `<path d="M256 480 L344 480 L350 610 C330 630 270 630 250 610Z" fill="${skinShade}"/>`;
  s += female
    ? `<path d="M236 604 C260 650 340 650 364 604 C350 600 320 596 300 596 C280 596 250 600 236 604Z" fill="${skinShade}"/>`
    : `<path d="M250 600 L300 660 L350 600 C330 596 270 596 250 600Z" fill="${skinShade}"/><path d="M244 602 L300 668 L270 690Z M356 602 L300 668 L330 690Z" fill="${mix(shirt, '#FFFFFF', 0.25)}"/>`;
  if (scarf) {
    const sc = r.pick(SCARF);
    s += `<path d="M140 420 C128 236 214 180 300 180 C386 180 472 236 460 420 C458 520 430 580 500 700 C420 740 180 740 100 700 C170 580 142 520 140 420Z" fill="${sc}"/>`;
    s += `<path d="M100 700 C180 740 420 740 500 700" fill="none" stroke="${mix(sc, '#000000', 0.2)}" stroke-width="10"/>`;
  } else {
    s += `<ellipse cx="176" cy="405" rx="20" ry="30" fill="${skin}"/><ellipse cx="424" cy="405" rx="20" ry="30" fill="${skin}"/>`;
    s += `<ellipse cx="178" cy="408" rx="9" ry="15" fill="${skinShade}"/><ellipse cx="422" cy="408" rx="9" ry="15" fill="${skinShade}"/>`;
  }
  // Face.
  s += `<ellipse cx="${CX}" cy="${CY}" rx="${scarf ? 116 : 124}" ry="${scarf ? 142 : 150}" fill="${skin}"/>`;
  if (scarf) {
    const sc2 = mix(r.pick(SCARF), '#FFFFFF', 0.15);
    s += `<path d="M180 356 C186 262 240 236 300 236 C360 236 414 262 420 356 C406 300 366 278 300 276 C234 278 194 300 180 356Z" fill="${sc2}"/>`;
  } else {
    s += hairFront(style, hair, r);
  }
  if (female && !scarf && r.chance(0.7)) {
    const ec = r.pick(['#F2C14E', '#E8365D', '#FFFFFF', '#7FC8F8']);
    s += `<circle cx="176" cy="446" r="7" fill="${ec}"/><circle cx="424" cy="446" r="7" fill="${ec}"/>`;
  }
  if (beard) {
    s += `<path d="M180 420 C186 540 240 592 300 594 C360 592 414 540 420 420 C410 470 392 494 360 500 C340 482 260 482 240 500 C208 494 190 470 180 420Z" fill="${hair}"/>`;
  }
  if (beard || moustache) {
    s += `<path d="M252 470 C266 452 292 456 300 464 C308 456 334 452 348 470 C332 476 312 472 300 470 C288 472 268 476 252 470Z" fill="${hair}"/>`;
  }
  // Brows, eyes, nose, mouth, cheeks.
  const browY = 342 + r.range(-4, 4);
  const browW = female ? 5 : 8;
  const brow = mix(hair === HAIR[10][0] ? '#6B6466' : hair, '#000000', 0.15);
  s += `<path d="M228 ${browY + 6} Q252 ${browY - 6} 276 ${browY + 2}" fill="none" stroke="${brow}" stroke-width="${browW}" stroke-linecap="round"/>`;
  s += `<path d="M324 ${browY + 2} Q348 ${browY - 6} 372 ${browY + 6}" fill="none" stroke="${brow}" stroke-width="${browW}" stroke-linecap="round"/>`;
  for (const ex of [252, 348]) {
    s += `<ellipse cx="${ex}" cy="390" rx="17" ry="13" fill="#FFFFFF"/>`;
    s += `<circle cx="${ex}" cy="391" r="10" fill="${eye}"/><circle cx="${ex}" cy="391" r="5" fill="#141010"/><circle cx="${ex + 3.5}" cy="387" r="3" fill="#FFFFFF"/>`;
    s += `<path d="M${ex - 18} 388 Q${ex} 372 ${ex + 18} 388" fill="none" stroke="#2A1A14" stroke-width="${female ? 4.5 : 3}" stroke-linecap="round"/>`;
    if (female)
      s += `<path d="M${ex + (ex < 300 ? -17 : 17)} 386 l${ex < 300 ? -7 : 7} -5" stroke="#2A1A14" stroke-width="3" stroke-linecap="round"/>`;
  }
  s += `<path d="M300 405 C296 425 290 436 292 442 C296 446 304 446 310 442" fill="none" stroke="${skinShade}" stroke-width="5" stroke-linecap="round"/>`;
  const lip = female ? r.pick(['#C8445E', '#B23A52', '#D8606F', '#A8404A']) : mix(skin, '#8A2E2E', 0.45);
  if (smile === 'closed') {
    s += `<path d="M262 478 Q300 504 338 478" fill="none" stroke="${lip}" stroke-width="7" stroke-linecap="round"/>`;
  } else {
    const w = smile === 'wide' ? 46 : 36;
    s += `<path d="M${300 - w} 474 Q300 ${532} ${300 + w} 474 Q300 486 ${300 - w} 474Z" fill="#7A2230"/>`;
    s += `<path d="M${300 - w + 8} 478 Q300 490 ${300 + w - 8} 478 L${300 + w - 12} 484 Q300 496 ${300 - w + 12} 484Z" fill="#FFFFFF"/>`;
    s += `<path d="M${300 - w} 474 Q300 ${532} ${300 + w} 474" fill="none" stroke="${lip}" stroke-width="4" stroke-linecap="round"/>`;
  }
  s += `<ellipse cx="222" cy="446" rx="22" ry="13" fill="#F27E8E" opacity="0.28"/><ellipse cx="378" cy="446" rx="22" ry="13" fill="#F27E8E" opacity="0.28"/>`;
  if (glasses) {
    const gc = r.pick(['#2A1A14', '#5A2050', '#1F3A5F', '#8C6239']);
    s += `<g fill="#FFFFFF" fill-opacity="0.12" stroke="${gc}" stroke-width="6"><rect x="214" y="362" width="76" height="56" rx="20"/><rect x="310" y="362" width="76" height="56" rx="20"/></g>`;
    s += `<path d="M290 384 Q300 376 310 384 M214 378 L182 372 M386 378 L418 372" fill="none" stroke="${gc}" stroke-width="6" stroke-linecap="round"/>`;
  }
  s += '</g>';
  return {
    svg: svg(600, 800, s, defs),
    meta: { cinsiyet: female ? 'Kadın' : 'Erkek', sacrengi: scarf ? '' : hairWord, gozrengi: eyeWord },
  };
}

export async function seedAssets(out) {
  const sizes = {};
  const meta = {};
  for (let i = 0; i < 72; i++) {
    const name = `uye-${String(i + 1).padStart(2, '0')}.jpg`;
    const p = portrait(i);
    let q = 82;
    let buf;
    do {
      buf = await sharp(Buffer.from(p.svg)).jpeg({ quality: q, mozjpeg: true }).toBuffer();
      q -= 6;
    } while (buf.length > 40 * 1024 && q > 40);
    sizes[name] = await save(`${out.seed}/${name}`, buf);
    meta[name] = p.meta;
  }
  // Lets the demo seed give each portrait a matching gender, hair and eye colour.
  await save(`${out.seed}/portraits.json`, Buffer.from(`${JSON.stringify(meta, null, 1)}\n`));
  return sizes;
}
