import sharp from 'sharp';
import { type BenchServer, ms, quantile, signIn, startServer, upload } from '../support/server.js';

// GET latency of a small stored picture while heavy animated uploads decode. Three runs of one
// real server process each: without uploads, with the defaults (picture work bounded, thread
// pool sized), and with the bound lifted and libuv's default pool, as the server was before.

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const UPLOADERS = Number(process.env.BENCH_UPLOADERS ?? 16);
const READERS = Number(process.env.BENCH_READERS ?? 4);
const FRAMES = Number(process.env.BENCH_FRAMES ?? 30);
const SIDE = Number(process.env.BENCH_SIDE ?? 1000);

/** A small file that is heavy to decode: FRAMES different plain frames of SIDE×SIDE (1 Mpx each by default). */
async function heavyGif(): Promise<Buffer> {
  const frames = await Promise.all(
    Array.from({ length: FRAMES }, (_, i) =>
      sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: { r: (i * 53) % 256, g: 120, b: 200 } } })
        .png()
        .toBuffer(),
    ),
  );
  return sharp(frames, { join: { animated: true } })
    .gif()
    .toBuffer();
}

interface Run {
  label: string;
  gets: number[];
  uploads: { ok: number; busy: number; other: number; ms: number[] };
  /** another member's small upload, once a second */
  small: { ms: number[]; busy: number };
}

async function measure(label: string, env: NodeJS.ProcessEnv, gif: Buffer | null): Promise<Run> {
  const server: BenchServer = await startServer({ RATE_LIMITS: 'off', ...env });
  try {
    const reader = await signIn(server.url, 'okuyan@bench.kalbora', 'Okuyan');
    const writers = await Promise.all(
      Array.from({ length: UPLOADERS }, (_, n) => signIn(server.url, `yukleyen${n}@bench.kalbora`, `Yükleyen ${n}`)),
    );
    if (!reader || writers.some((w) => !w)) throw new Error('sign-in refused');
    const small = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#e8365d' } })
      .jpeg()
      .toBuffer();
    const stored = await upload(server.url, reader.token, small, 'kucuk.jpg');
    const path = `${server.url}/upload/${stored.json.path}`;

    const until = performance.now() + SECONDS * 1000;
    const run: Run = { label, gets: [], uploads: { ok: 0, busy: 0, other: 0, ms: [] }, small: { ms: [], busy: 0 } };
    const uploaders = gif
      ? writers.map(async (writer) => {
          while (performance.now() < until) {
            const t = performance.now();
            const r = await upload(server.url, writer!.token, gif, 'hareketli.gif');
            run.uploads.ms.push(performance.now() - t);
            if (r.status === 200) run.uploads.ok += 1;
            else if (r.status === 503) {
              run.uploads.busy += 1;
              await new Promise((res) => setTimeout(res, 200));
            } else run.uploads.other += 1;
          }
        })
      : [];
    // Let the uploads reach the decoder before reading.
    if (gif) await new Promise((r) => setTimeout(r, 500));
    const readers = Array.from({ length: READERS }, async () => {
      while (performance.now() < until) {
        const t = performance.now();
        const res = await fetch(path);
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`GET answered ${res.status}`);
        run.gets.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 20));
      }
    });
    const smallUploads = (async () => {
      while (performance.now() < until) {
        const t = performance.now();
        const r = await upload(server.url, reader.token, small, 'kucuk.jpg');
        if (r.status === 503) run.small.busy += 1;
        else run.small.ms.push(performance.now() - t);
        await new Promise((res) => setTimeout(res, 1000));
      }
    })();
    await Promise.all([...uploaders, ...readers, smallUploads]);
    return run;
  } finally {
    await server.stop();
  }
}

async function main() {
  const gif = await heavyGif();
  console.log(
    `heavy upload: ${FRAMES} frames of ${SIDE}×${SIDE}, ${(gif.length / 1024).toFixed(0)} KB; ${UPLOADERS} uploaders, ${READERS} readers, ${SECONDS} s per run`,
  );
  const runs = [
    await measure('no uploads', {}, null),
    await measure('defaults (2 decodes at a time, 16 pool threads)', {}, gif),
    await measure(
      'unbounded (64 decodes, 4 pool threads)',
      { PICTURE_CONCURRENCY: '64', PICTURE_QUEUE_MAX: '64', UV_THREADPOOL_SIZE: '4' },
      gif,
    ),
  ];
  console.log(
    '\n| run | GETs | GET p50 | GET p99 | GET max | heavy uploads ok | 503 | other | heavy upload p50 | small upload p50 | small upload max | small 503 |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  for (const r of runs) {
    console.log(
      `| ${r.label} | ${r.gets.length} | ${ms(quantile(r.gets, 0.5))} | ${ms(quantile(r.gets, 0.99))} | ${ms(Math.max(...r.gets))} | ${r.uploads.ok} | ${r.uploads.busy} | ${r.uploads.other} | ${ms(quantile(r.uploads.ms, 0.5))} | ${ms(quantile(r.small.ms, 0.5))} | ${ms(Math.max(...r.small.ms))} | ${r.small.busy} |`,
    );
  }
  const bounded = runs[1];
  const p99 = quantile(bounded.gets, 0.99);
  console.log(
    `\naim: GET p99 under 200 ms with ${UPLOADERS} heavy uploads running: ${p99 < 200 ? 'met' : 'NOT met'} (${ms(p99)})`,
  );
  process.exitCode = p99 < 200 ? 0 : 1;
}

void main();
