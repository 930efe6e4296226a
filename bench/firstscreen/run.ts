// When a phone sees the home grid: the built app from the real server (demo members and their
// pictures), a signed-in member, Chromium with 4x CPU throttling and Fast 3G, a cold cache each run.
//
//   npm run build && node --import tsx bench/firstscreen/run.ts
//   BENCH_RUNS=5 BENCH_SHOT=/tmp/home.png node --import tsx bench/firstscreen/run.ts
//   BENCH_APP_DIR=/tmp/other/dist node --import tsx bench/firstscreen/run.ts
//
// Printed per run and as the median: first paint, first contentful paint, and "grid painted":
// the first frame after the photos of the grid's first screenful have all loaded.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { signIn, startServer } from '../support/server.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/** Chromium DevTools' "Fast 3G" preset */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const AIM_MS = 4000;

const root = fileURLToPath(new URL('../../', import.meta.url));
// BENCH_APP_DIR: another build of the app (an earlier commit's, to compare), served the same way.
const dist = process.env.BENCH_APP_DIR ?? join(root, 'app', 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`${dist} has no index.html: run \`npm run build\` first.`);
  process.exit(1);
}

const server = await startServer({ APP_DIR: dist, SEED_DEMO: '1', RATE_LIMITS: 'off' });
const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
  ],
});

interface Run {
  fp: number;
  fcp: number;
  grid: number;
  photos: number;
  scriptKb: number;
  imageKb: number;
}

const IN_VIEW = `[...document.querySelectorAll('.kb-member-grid .kb-member-photo img')]
  .filter((img) => img.getBoundingClientRect().top < window.innerHeight)`;
const GRID_PAINTED = `new Promise((resolve) => {
  const check = () => {
    const imgs = ${IN_VIEW};
    if (imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0)) {
      requestAnimationFrame(() => resolve(performance.now()));
    } else setTimeout(check, 20);
  };
  check();
})`;
const PAINTS = `(() => {
  const p = Object.fromEntries(performance.getEntriesByType('paint').map((e) => [e.name, e.startTime]));
  return { fp: p['first-paint'] ?? NaN, fcp: p['first-contentful-paint'] ?? NaN, photos: ${IN_VIEW}.length };
})()`;

async function once(n: number): Promise<Run> {
  const member = await signIn(server.url, `firstscreen${n}-${Date.now()}@bench.invalid`, 'İlk Ekran');
  if (!member) throw new Error('sign-in refused');
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'tr-TR',
    timezoneId: 'Europe/Istanbul',
    serviceWorkers: 'block',
  });
  // Signed in before, as a member opening the app again would be.
  await context.addInitScript(
    `localStorage.setItem('CapacitorStorage.CacheManagerKey.TOKEN', ${JSON.stringify(String(member.id))});
     localStorage.setItem('CapacitorStorage.CacheManagerKey.SESSION', ${JSON.stringify(member.token)});`,
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let scriptBytes = 0;
  let imageBytes = 0;
  const types = new Map<string, string>();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  const started = new Map<string, { url: string; t: number }>();
  const waterfall: string[] = [];
  cdp.on('Network.requestWillBeSent', (e) => started.set(e.requestId, { url: e.request.url, t: e.timestamp }));
  let t0 = 0;
  cdp.on('Network.loadingFinished', (e) => {
    const st = started.get(e.requestId);
    if (st) {
      t0 ||= st.t;
      // A data: address (the icon font inside the stylesheet) by its kind only.
      const url = st.url.startsWith('data:') ? `${st.url.slice(0, st.url.indexOf(','))},…` : st.url.replace(server.url, '');
      waterfall.push(
        `${((st.t - t0) * 1000).toFixed(0).padStart(6)} → ${((e.timestamp - t0) * 1000).toFixed(0).padStart(6)} ms ${(e.encodedDataLength / 1024).toFixed(1).padStart(7)} KB  ${url}`,
      );
    }
    const type = types.get(e.requestId);
    if (type === 'Script') scriptBytes += e.encodedDataLength;
    if (type === 'Image') imageBytes += e.encodedDataLength;
  });

  await page.goto(server.url, { waitUntil: 'commit' });
  // The grid's first screenful: every card photo that is in view has loaded, then one frame.
  await page.waitForSelector('.kb-member-grid', { timeout: 60_000 });
  // Page scripts as text: tsx's helpers would not exist in the page.
  const gridMs = (await page.evaluate(GRID_PAINTED)) as number;
  const paints = (await page.evaluate(PAINTS)) as { fp: number; fcp: number; photos: number };
  if (process.env.BENCH_SHOT && n === 0) await page.screenshot({ path: process.env.BENCH_SHOT });
  if (process.env.BENCH_WATERFALL) console.log(waterfall.join('\n'));
  await context.close();
  return { ...paints, grid: gridMs, scriptKb: scriptBytes / 1024, imageKb: imageBytes / 1024 };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
try {
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await once(i);
    runs.push(r);
    console.log(
      `run ${i + 1}: first paint ${s(r.fp)}, first contentful paint ${s(r.fcp)}, grid painted ${s(r.grid)} (${r.photos} photos in view; transferred ${r.scriptKb.toFixed(0)} KB scripts, ${r.imageKb.toFixed(0)} KB pictures)`,
    );
  }
  const grid = median(runs.map((r) => r.grid));
  console.log(
    `Median of ${RUNS} (4x CPU, Fast 3G): first paint ${s(median(runs.map((r) => r.fp)))}, first contentful paint ${s(median(runs.map((r) => r.fcp)))}, home grid painted ${s(grid)}`,
  );
  console.log(grid <= AIM_MS ? `Aim met: within ${s(AIM_MS)}.` : `Aim NOT met: over ${s(AIM_MS)}.`);
} finally {
  await browser.close();
  await server.stop();
}
