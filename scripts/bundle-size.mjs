// Prints the gzip size of the JavaScript the sign-in page loads. Read from the build: the
// entry script of app/dist/index.html, its modulepreload links, everything they import
// statically, and the lazily loaded chunks of the first screens (start-up and sign-in) with
// their own static imports. Then, when Chromium is installed, measured in the browser: every
// script the page fetches until the sign-in screen shows (that also counts chunks the
// libraries load on their own at start). Both figures include the service worker (sw.js and
// the Workbox runtime it loads), which the page installs at its first start.
// With --max-kb N it fails when a figure is over N KB gzip (CI: 220).
// Usage: node scripts/bundle-size.mjs [--max-kb N] [chunk-name ...]
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');
const args = process.argv.slice(2);
const maxAt = args.indexOf('--max-kb');
const maxKb = maxAt >= 0 ? Number(args.splice(maxAt, 2)[1]) : Number.POSITIVE_INFINITY;
if (Number.isNaN(maxKb)) {
  console.error('--max-kb needs a number');
  process.exit(2);
}
const firstScreens = args.length ? args : ['login_pages', 'Splash'];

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

// The service worker and the scripts it imports (Workbox's runtime chunk).
const worker = [];
if (existsSync(join(dist, 'sw.js'))) {
  worker.push('sw.js');
  const code = readFileSync(join(dist, 'sw.js'), 'utf8');
  for (const m of code.matchAll(/["'](\.\/workbox-[\w-]+?)(?:\.js)?["']/g)) worker.push(`${m[1].slice(2)}.js`);
}
const workerGz = worker.reduce((n, f) => n + gzipSync(readFileSync(join(dist, f))).length, 0);

let raw = 0;
let gz = 0;
const rows = [];
for (const file of [...loaded, ...worker]) {
  const bytes = readFileSync(join(dist, file));
  const g = gzipSync(bytes).length;
  raw += bytes.length;
  gz += g;
  rows.push({ file, raw: bytes.length, gz: g });
}
rows.sort((a, b) => b.gz - a.gz);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
for (const r of rows) console.log(`${kb(r.gz).padStart(10)} gzip  ${kb(r.raw).padStart(10)}  ${r.file}`);
console.log(`Sign-in page JavaScript: ${kb(gz)} gzip (${kb(raw)} raw) in ${rows.length} files, service worker included`);
const over = [];
if (gz > maxKb * 1024) over.push(`read from the build: ${kb(gz)}`);

// In the browser: the built app served as static files, the sign-in screen awaited.
async function measureInBrowser() {
  const chromium = '/usr/bin/chromium';
  if (!existsSync(chromium)) return;
  let playwright;
  try {
    playwright = await import('playwright-core');
  } catch {
    return;
  }
  const types = { '.js': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.json': 'application/json' };
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = join(dist, path === '/' ? 'index.html' : posix.normalize(path).replace(/^\/+/, ''));
    if (!file.startsWith(dist) || !existsSync(file) || !/\.[a-z0-9]+$/i.test(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': types[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const browser = await playwright.chromium.launch({
    executablePath: chromium,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true });
    const seen = [];
    page.on('response', async (r) => {
      if (r.request().resourceType() === 'script') seen.push(r.body().then((b) => ({ url: r.url(), gz: gzipSync(b).length })));
    });
    await page.goto(`http://127.0.0.1:${server.address().port}/`);
    await page.getByText('GOOGLE İLE GİRİŞ YAP').waitFor({ timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    const files = await Promise.all(seen);
    const total = files.reduce((n, f) => n + f.gz, 0) + workerGz;
    console.log(
      `In the browser, until the sign-in screen shows: ${kb(total)} gzip in ${files.length + worker.length} files, service worker included`,
    );
    if (total > maxKb * 1024) over.push(`in the browser: ${kb(total)}`);
  } finally {
    await browser.close();
    server.close();
  }
}
await measureInBrowser();
if (over.length) {
  console.error(`Sign-in page JavaScript is over ${maxKb} KB gzip (${over.join(', ')}).`);
  process.exit(1);
}
