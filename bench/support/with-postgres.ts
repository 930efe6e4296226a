// Runs a bench against a throw-away PostgreSQL cluster of its own (bench/support/postgres.ts),
// with BENCH_DATABASE_URL set to it, and stops the cluster after:
//
//   node --import tsx bench/support/with-postgres.ts [--durable] -- node --import tsx bench/realtime/run.ts --rounds 10
//
// --durable: fsync, synchronous_commit and full_page_writes on, as production runs; without it,
// off, as the test cluster runs.
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres.js';

const split = process.argv.indexOf('--');
const own = split < 0 ? process.argv.slice(2) : process.argv.slice(2, split);
const command = split < 0 ? [] : process.argv.slice(split + 1);
if (command.length === 0) {
  console.error('usage: with-postgres.ts [--durable] -- <command> [args…]');
  process.exit(2);
}
const durable = own.includes('--durable');
const cluster = await startPostgres({ durable });
console.log(`PostgreSQL 15 ${durable ? 'with fsync and synchronous commit' : 'without fsync'}: ${cluster.url}`);
const child = spawn(command[0], command.slice(1), {
  stdio: 'inherit',
  env: { ...process.env, BENCH_DATABASE_URL: cluster.url },
});
const code = await new Promise<number>((resolve) => child.once('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
cluster.stop();
process.exit(code);
