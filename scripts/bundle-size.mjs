// Prints the gzip size of the JavaScript the sign-in page loads: the entry script of
// app/dist/index.html, its modulepreload links, everything they import statically, and the
// lazily loaded chunks of the first screens (the start-up screen and the sign-in screen)
// with their own static imports. Usage: node scripts/bundle-size.mjs [chunk-name ...]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const firstScreens = process.argv.slice(2).length ? process.argv.slice(2) : ['login_pages', 'Splash'];

if (!existsSync(join(dist, 'index.html'))) {
  console.error('app/dist/index.html is missing: run `npm run build` first.');
  process.exit(1);
}

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const attr = (tag, name) => new RegExp(`${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1];
const start = new Set();
for (const tag of html.match(/<script\b[^>]*>/g) ?? []) {
  const src = attr(tag, 'src');
  if (src && /type\s*=\s*["']module["']/.test(tag)) start.add(src);
}
for (const tag of html.match(/<link\b[^>]*>/g) ?? []) {
  if (/rel\s*=\s*["']modulepreload["']/.test(tag)) {
    const href = attr(tag, 'href');
    if (href) start.add(href);
  }
}

/** dist-relative path of a reference made from `fromFile` (dist-relative) */
function resolveRef(ref, fromFile) {
  if (/^https?:/.test(ref)) return null;
  const clean = ref.replace(/^\.\/(?=assets\/)/, '').replace(/^\//, '');
  if (ref.startsWith('./') || ref.startsWith('../')) {
    return posix.normalize(posix.join(posix.dirname(fromFile), ref));
  }
  return posix.normalize(clean);
}

const staticImport = /(?:\bimport|\bexport)\s*(?:[\w*${}\s,]+from\s*)?["']([^"']+\.js)["']/g;
const dynamicImport = /\bimport\(\s*["']([^"']+\.js)["']\s*\)/g;

const loaded = new Set();
const lazyChunks = new Set();
function visit(file) {
  if (!file || loaded.has(file) || !existsSync(join(dist, file))) return;
  loaded.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(staticImport)) visit(resolveRef(m[1], file));
  for (const m of code.matchAll(dynamicImport)) {
    const target = resolveRef(m[1], file);
    if (target) lazyChunks.add(target);
  }
}

for (const ref of start) visit(resolveRef(ref, 'index.html'));
// the first screens are lazy chunks named after their source files
const assets = existsSync(join(dist, 'assets')) ? readdirSync(join(dist, 'assets')) : [];
for (const name of firstScreens) {
  for (const f of assets) {
    if (f.endsWith('.js') && f.startsWith(`${name}-`)) visit(`assets/${f}`);
  }
}
for (const chunk of lazyChunks) {
  const base = posix.basename(chunk);
  if (firstScreens.some((n) => base.startsWith(`${n}-`))) visit(chunk);
}

let raw = 0;
let gz = 0;
const rows = [];
for (const file of loaded) {
  const bytes = readFileSync(join(dist, file));
  const g = gzipSync(bytes).length;
  raw += bytes.length;
  gz += g;
  rows.push({ file, raw: bytes.length, gz: g });
}
rows.sort((a, b) => b.gz - a.gz);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
for (const r of rows) console.log(`${kb(r.gz).padStart(10)} gzip  ${kb(r.raw).padStart(10)}  ${r.file}`);
console.log(`Sign-in page JavaScript: ${kb(gz)} gzip (${kb(raw)} raw) in ${rows.length} files`);
