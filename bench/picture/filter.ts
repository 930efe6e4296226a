import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../../server/src/config.js';
import { framesOf, ModelClassifier } from '../../server/src/media/classifier.js';
import { cleanPicture } from '../../server/src/media/pictures.js';
import { type BenchServer, ms, quantile, signIn, startServer, upload } from '../support/server.js';

// The picture filter's cost. Part 1: the bundled model in 1 to 4 worker threads, as many pictures
// in flight as workers, on the demo members' portraits: milliseconds per picture (from handing a
// frame to the pool to its scores) and pictures per second. Part 2: a real server with 1 to 4
// workers (and one with the filter off), 16 members uploading a still photo over and over while 4
// readers GET a small stored picture 20 ms apart: uploads per second and the GET p99.
//   node --import tsx bench/picture/filter.ts      (BENCH_SECONDS per server run, 10)

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 16);
const READERS = 4;
const seedDir = join(repoRoot(), 'server', 'assets', 'seed');

async function classifierRun(workers: number, frames: Buffer[]) {
  const model = new ModelClassifier(workers);
  await model.ready();
  // one round unmeasured: the first inference of each worker compiles its kernels
  await Promise.all(frames.slice(0, workers * 2).map((f) => model.classify(f)));
  const times: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < frames.length * 3) {
        const f = frames[next++ % frames.length];
        const t = performance.now();
        await model.classify(f);
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await model.close();
  return { workers, p50: quantile(times, 0.5), p99: quantile(times, 0.99), perSecond: times.length / seconds };
}

async function serverRun(label: string, env: NodeJS.ProcessEnv, photo: Buffer) {
  const server: BenchServer = await startServer({ RATE_LIMITS: 'off', ...env });
  try {
    const reader = await signIn(server.url, 'okuyan@bench.kalbora', 'Okuyan');
    const writers = await Promise.all(
      Array.from({ length: UPLOADERS }, (_, n) => signIn(server.url, `yukleyen${n}@bench.kalbora`, `Yükleyen ${n}`)),
    );
    if (!reader || writers.some((w) => !w)) throw new Error('sign-in refused');
    const stored = await upload(server.url, reader.token, readFileSync(join(seedDir, 'uye-02.jpg')), 'kucuk.jpg');
    const path = `${server.url}/upload/${stored.json.path}`;
    const gets: number[] = [];
    let ok = 0;
    let busy = 0;
    const until = performance.now() + SECONDS * 1000;
    const uploaders = writers.map(async (w) => {
      while (performance.now() < until) {
        const r = await upload(server.url, w!.token, photo, 'foto.jpg');
        if (r.status === 200) ok += 1;
        else if (r.status === 503) {
          busy += 1;
          await new Promise((res) => setTimeout(res, 200));
        } else throw new Error(`upload answered ${r.status}`);
      }
    });
    await new Promise((r) => setTimeout(r, 300));
    const readers = Array.from({ length: READERS }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        const res = await fetch(path);
        await res.arrayBuffer();
        gets.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    await Promise.all([...uploaders, ...readers]);
    return { label, perSecond: ok / SECONDS, busy, p50: quantile(gets, 0.5), p99: quantile(gets, 0.99) };
  } finally {
    await server.stop();
  }
}

async function main() {
  const names = readdirSync(seedDir).filter((n) => n.endsWith('.jpg'));
  const frames = await Promise.all(
    names.map(async (n) => (await framesOf(await cleanPicture(readFileSync(join(seedDir, n))), false))[0]),
  );
  console.log(`classification of ${frames.length} portraits (224×224 frames), 3 rounds, as many in flight as workers`);
  console.log('| workers | per picture p50 | per picture p99 | pictures/s |');
  console.log('|---|---|---|---|');
  let worstP99 = 0;
  for (const w of [1, 2, 3, 4]) {
    const r = await classifierRun(w, frames);
    worstP99 = w === 1 ? r.p99 : worstP99;
    console.log(`| ${w} | ${ms(r.p50)} | ${ms(r.p99)} | ${r.perSecond.toFixed(1)} |`);
  }

  // a phone photo: 1200×1600 JPEG made from a portrait
  const sharp = (await import('sharp')).default;
  const photo = await sharp(readFileSync(join(seedDir, 'uye-05.jpg')))
    .resize(1200, 1600, { fit: 'fill' })
    .jpeg({ quality: 88 })
    .toBuffer();
  console.log(
    `\n${UPLOADERS} members uploading a ${(photo.length / 1024).toFixed(0)} KB 1200×1600 JPEG, ${READERS} readers, ${SECONDS} s each`,
  );
  console.log('| server | uploads/s | 503 | GET p50 | GET p99 |');
  console.log('|---|---|---|---|---|');
  const runs = [await serverRun('filter off', { NSFW_CLASSIFIER: 'kapali' }, photo)];
  for (const w of [1, 2, 3, 4]) runs.push(await serverRun(`model, ${w} workers`, { NSFW_WORKERS: String(w) }, photo));
  for (const r of runs) console.log(`| ${r.label} | ${r.perSecond.toFixed(1)} | ${r.busy} | ${ms(r.p50)} | ${ms(r.p99)} |`);
  const served = runs.find((r) => r.label === 'model, 2 workers');
  console.log(
    `\naim: classification p99 ≤ 100 ms per still picture (1 worker): ${worstP99 <= 100 ? 'met' : 'NOT met'} (${ms(worstP99)})`,
  );
  console.log(
    `aim: GET p99 ≤ 24 ms during the uploads (defaults, 2 workers): ${served && served.p99 <= 24 ? 'met' : 'NOT met'} (${ms(served?.p99 ?? Number.NaN)})`,
  );
}

void main();
