// What several server processes storing messages into one PostgreSQL database get through: each
// child process runs the real MessageWriter on its own pool and keeps BENCH_INFLIGHT messages in
// flight (a new one as each commits) for BENCH_SECONDS; the parent reports messages a second and
// the store latency (queued to committed) over all of them.
//
//   node --import tsx bench/realtime/pgwriters.ts
//   BENCH_DATABASE_URL=postgres://… BENCH_WRITERS=1,2,4 BENCH_INFLIGHT=50 node --import tsx bench/realtime/pgwriters.ts
//
// Without BENCH_DATABASE_URL it starts a throw-away cluster (bench/support/postgres.ts, needs root),
// without fsync as the test cluster runs, or with fsync and synchronous commit on with --durable;
// it then also prints the CPU of all of PostgreSQL's processes per message.
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../../server/src/db/index.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { type MessageInput, MessageWriter } from '../../server/src/messages/index.js';
import { type BenchPostgres, startPostgres } from '../support/postgres.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const WARMUP = Number(process.env.BENCH_WARMUP ?? 1);
const WRITERS = (process.env.BENCH_WRITERS ?? '1,2,4').split(',').map(Number);
const INFLIGHT = Number(process.env.BENCH_INFLIGHT ?? 50);
const PAIRS = 500;

interface ChildResult {
  stored: number;
  latencies: number[];
}

if (process.argv[2] === 'child') {
  const [url, first, count] = [process.argv[3], Number(process.argv[4]), Number(process.argv[5])];
  const opened = await openDatabase(url);
  const writer = new MessageWriter({
    db: opened.db,
    pool: opened.pool,
    now: () => Date.now(),
    log: { warn: (o: object, m: string) => console.error(m, o) },
  });
  const tag = randomBytes(4).toString('hex');
  let n = 0;
  const message = (): MessageInput => {
    const p = Math.floor(Math.random() * (count / 2));
    const [a, b] = [first + 2 * p, first + 2 * p + 1];
    n++;
    return {
      sender: n % 2 ? a : b,
      receiver: n % 2 ? b : a,
      content: `merhaba ${n}`,
      kind: 'yazi',
      time: '17:00',
      sconnectid: `b${p}`,
      istemciid: `${tag}-${n}`,
    };
  };
  const startAt = Date.now() + WARMUP * 1000;
  const endAt = startAt + SECONDS * 1000;
  const result: ChildResult = { stored: 0, latencies: [] };
  const lane = async () => {
    while (Date.now() < endAt) {
      const t = performance.now();
      const s = await writer.store(message());
      if (!s) throw new Error('not stored');
      if (Date.now() >= startAt && Date.now() < endAt) {
        result.stored += 1;
        result.latencies.push(performance.now() - t);
      }
    }
  };
  await Promise.all(Array.from({ length: INFLIGHT }, lane));
  await writer.drain();
  await opened.destroy();
  // The result must be on its way before the child ends.
  await new Promise<void>((resolve) => process.send?.(result, () => resolve()));
  process.exit(0);
}

const DURABLE = process.argv.includes('--durable');
const cluster: BenchPostgres | null = process.env.BENCH_DATABASE_URL ? null : await startPostgres({ durable: DURABLE });

/** CPU seconds so far of the cluster's postmaster and every process it started; 0 without a cluster of our own. */
function clusterCpu(): number {
  if (!cluster) return 0;
  const root = cluster.pid();
  let total = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const f = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(name) === root || Number(f[1]) === root) total += (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      // gone meanwhile
    }
  }
  return total;
}
const serverUrl = process.env.BENCH_DATABASE_URL ?? (cluster as BenchPostgres).url;
const name = `bench_${randomBytes(4).toString('hex')}`;
const admin = new pg.Client({ connectionString: serverUrl });
await admin.connect();
await admin.query(`CREATE DATABASE ${name}`);
const url = new URL(serverUrl);
url.pathname = `/${name}`;
const dbUrl = url.toString();
try {
  const opened = await openDatabase(dbUrl);
  await migrateToLatest(opened.db, 'postgres');
  const now = Date.now();
  const maxWriters = Math.max(...WRITERS);
  const ids: number[] = [];
  for (let i = 0; i < 2 * PAIRS * maxWriters; i++) {
    const r = await opened.pool?.query('INSERT INTO members (email, created_at) VALUES ($1, $2) RETURNING id', [
      `w${i}@bench.invalid`,
      now,
    ]);
    ids.push(Number(r?.rows[0].id));
  }
  await opened.destroy();
  console.log(
    `${SECONDS} s per line after ${WARMUP} s of warm-up; ${INFLIGHT} messages in flight per writer process; ${cluster ? (DURABLE ? 'fsync and synchronous commit on' : 'fsync off') : 'BENCH_DATABASE_URL'}`,
  );
  for (const writers of WRITERS) {
    const cpuBefore = clusterCpu();
    const results = await Promise.all(
      Array.from({ length: writers }, (_, w) => {
        const child = fork(fileURLToPath(import.meta.url), ['child', dbUrl, String(ids[w * 2 * PAIRS]), String(2 * PAIRS)], {
          execArgv: ['--import', 'tsx'],
        });
        return new Promise<ChildResult>((resolve, reject) => {
          child.on('message', (m) => resolve(m as ChildResult));
          child.on('exit', (code) => reject(new Error(`writer exited with ${code} before its result`)));
        });
      }),
    );
    // the whole run of the children, warm-up and drain included: an upper bound per message
    const cpu = clusterCpu() - cpuBefore;
    const stored = results.reduce((s, r) => s + r.stored, 0);
    const lat = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const at = (q: number) => lat[Math.min(lat.length - 1, Math.floor(q * lat.length))]?.toFixed(1);
    console.log(
      `${writers} writer process${writers > 1 ? 'es' : ''}: ${Math.round(stored / SECONDS)} msg/s, store p50 ${at(0.5)} ms, p99 ${at(0.99)} ms` +
        (cluster
          ? `, PostgreSQL CPU ${((cpu * 1e6) / Math.max(1, stored * (1 + WARMUP / SECONDS))).toFixed(0)} µs per message`
          : ''),
    );
  }
} finally {
  await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin.end();
  cluster?.stop();
}
