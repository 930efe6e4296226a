// Saturated relay throughput as the number of active pairs grows: runs run.ts once per pair
// count (BENCH_PAIR_COUNTS, "50,200,1000") and prints its saturated figures side by side.
//
//   BENCH_SECONDS=5 node --import tsx bench/realtime/pairs.ts
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const COUNTS = (process.env.BENCH_PAIR_COUNTS ?? '50,200,1000').split(',').map(Number);
const run = fileURLToPath(new URL('./run.ts', import.meta.url));

interface Saturated {
  rate: number;
  p99: number;
}

/** One run of run.ts: the saturated line of each server, and whether every check held. */
async function once(pairs: number): Promise<{ real: Saturated; bare: Saturated; ok: boolean }> {
  const child = spawn(process.execPath, ['--import', 'tsx', run], {
    env: { ...process.env, BENCH_PAIRS: String(pairs) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
  const sat = (server: string): Saturated => {
    const block = out.split(`\n${server}\n`)[1] ?? '';
    // "sat … 1234 msg/s" then, on the next line, "relay p50 … p99 …" (the relay latency)
    const m = /sat\s[^\n]*?(\d+) msg\/s\s+relay p50 [0-9.]+\s+p99 ([0-9.]+)/.exec(block);
    if (!m) throw new Error(`no saturated figures for ${server} at ${pairs} pairs:\n${out.slice(-2000)}`);
    return { rate: Number(m[1]), p99: Number(m[2]) };
  };
  return { real: sat('real'), bare: sat('bare'), ok: code === 0 };
}

const rows: string[] = [];
for (const pairs of COUNTS) {
  const r = await once(pairs);
  const line = `| ${pairs} | ${r.real.rate} | ${r.real.p99} | ${r.bare.rate} | ${r.bare.p99} | ${(r.real.rate / r.bare.rate).toFixed(2)} | ${r.ok ? 'yes' : 'NO'} |`;
  console.log(line);
  rows.push(line);
}
console.log(
  '\n| active pairs | real msg/s | real p99 (ms) | bare msg/s | bare p99 (ms) | real/bare | all delivered once and stored |',
);
console.log('|---:|---:|---:|---:|---:|---:|---|');
for (const line of rows) console.log(line);
