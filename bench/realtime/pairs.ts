// The saturated curve over active pairs (50, 200 and 1,000 by default) now comes from one run of
// run.ts, with both relays; this name is kept for old notes and scripts.
//
//   node --import tsx bench/realtime/pairs.ts [--in-flight 4]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const run = fileURLToPath(new URL('./run.ts', import.meta.url));
const curve = process.env.BENCH_PAIR_COUNTS ?? '50,200,1000';
const child = spawn(process.execPath, ['--import', 'tsx', run, '--curve', curve, ...process.argv.slice(2)], {
  env: {
    ...process.env,
    BENCH_READS: process.env.BENCH_READS ?? '0',
    BENCH_FILTER_ROUNDS: process.env.BENCH_FILTER_ROUNDS ?? '0',
  },
  stdio: 'inherit',
});
child.once('exit', (code) => process.exit(code ?? 1));
