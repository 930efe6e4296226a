// Checks the generated files: present, the right size and kind, within their byte budgets,
// GIFs animated and looping, Lottie files complete. Exits non-zero on any fault.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '../..');
const img = `${root}/app/public/assets/img`;
const KB = 1024;
const faults = [];
const fault = (file, text) => faults.push(`${file.replace(`${root}/`, '')}: ${text}`);

async function picture(file, { w, h, format, maxBytes, alpha, animated }) {
  let meta;
  try {
    meta = await sharp(file, { animated: true }).metadata();
  } catch (e) {
    return fault(file, `unreadable (${e.message})`);
  }
  const { size } = await stat(file);
  const height = meta.pageHeight ?? meta.height;
  if (meta.format !== format) fault(file, `format ${meta.format}, expected ${format}`);
  if (meta.width !== w || height !== h) fault(file, `${meta.width}×${height}, expected ${w}×${h}`);
  if (size > maxBytes) fault(file, `${(size / KB).toFixed(1)} KB over ${(maxBytes / KB).toFixed(0)} KB`);
  if (alpha !== undefined && Boolean(meta.hasAlpha) !== alpha) fault(file, alpha ? 'needs transparency' : 'must be opaque');
  if (animated) {
    if ((meta.pages ?? 1) < 4) fault(file, `only ${meta.pages ?? 1} frames`);
    if (meta.loop !== 0) fault(file, 'does not loop forever');
    if (!meta.delay?.every((d) => d >= 20)) fault(file, `frame delays ${meta.delay}`);
  }
}

async function lottie(file, w, h) {
  let a;
  try {
    a = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    return fault(file, `not JSON (${e.message})`);
  }
  for (const k of ['v', 'fr', 'ip', 'op', 'w', 'h', 'layers']) if (!(k in a)) fault(file, `missing "${k}"`);
  if (a.w !== w || a.h !== h) fault(file, `${a.w}×${a.h}, expected ${w}×${h}`);
  if (!(a.op > a.ip) || !(a.fr > 0)) fault(file, 'empty timeline');
  const keyed = (p) => p?.a === 1;
  let moving = 0;
  for (const l of a.layers ?? []) {
    if (l.ty !== 4 || !Array.isArray(l.shapes) || !l.shapes.length) fault(file, `layer ${l.nm} has no shapes`);
    if (Object.values(l.ks ?? {}).some(keyed) || JSON.stringify(l.shapes).includes('"a":1')) moving++;
    for (const p of Object.values(l.ks ?? {})) {
      if (!keyed(p)) continue;
      const times = p.k.map((k) => k.t);
      if (times.some((t, i) => i && t <= times[i - 1])) fault(file, `layer ${l.nm}: key times not increasing`);
      if (times.at(-1) > a.op) fault(file, `layer ${l.nm}: keys past the end`);
    }
  }
  if (!moving) fault(file, 'nothing moves');
}

const png = (w, h, maxKB, alpha = true) => ({ w, h, format: 'png', maxBytes: maxKB * KB, alpha });
await picture(`${img}/logo.png`, png(600, 300, 60));
await picture(`${img}/barlogo.png`, png(300, 80, 60));
await picture(`${img}/google.png`, png(128, 128, 60));
await picture(`${img}/opucuk.png`, png(96, 96, 60));
await picture(`${img}/online.png`, png(32, 32, 60));
await picture(`${img}/splash_screen.jpg`, { w: 1080, h: 1920, format: 'jpeg', maxBytes: 150 * KB });
for (const g of ['esles', 'gift', 'mesaj-at', 'op']) {
  await picture(`${img}/${g}.gif`, { w: 128, h: 128, format: 'gif', maxBytes: 80 * KB, animated: true });
}
await lottie(`${img}/start.json`, 300, 300);
await lottie(`${img}/eslestirme_araniyor.json`, 300, 300);
await lottie(`${img}/yagankalp.json`, 600, 300);
await picture(`${root}/app/public/favicon.png`, png(64, 64, 60));
await picture(`${root}/app/public/icons/icon-192.png`, png(192, 192, 60, false));
await picture(`${root}/app/public/icons/icon-512.png`, png(512, 512, 60, false));
const manifest = JSON.parse(await readFile(`${root}/app/public/manifest.webmanifest`, 'utf8'));
if (manifest.name !== 'Kalbora' || !manifest.theme_color || manifest.icons?.length < 2)
  fault('manifest.webmanifest', 'incomplete');
for (const g of ['gul', 'kalp', 'cikolata', 'ayicik', 'pasta', 'yuzuk', 'kahve', 'yildiz']) {
  await picture(`${root}/server/assets/hediyeler/${g}.png`, png(160, 160, 60));
}
const seed = `${root}/server/assets/seed`;
await picture(`${seed}/noavatar.png`, png(400, 400, 60, false));
const info = JSON.parse(await readFile(`${seed}/portraits.json`, 'utf8'));
for (let i = 1; i <= 72; i++) {
  const name = `uye-${String(i).padStart(2, '0')}.jpg`;
  await picture(`${seed}/${name}`, { w: 600, h: 800, format: 'jpeg', maxBytes: 40 * KB });
  if (!['Kadın', 'Erkek'].includes(info[name]?.cinsiyet)) fault(name, 'no gender in portraits.json');
}

if (faults.length) {
  console.error(faults.join('\n'));
  process.exit(1);
}
console.log('all assets fine');
