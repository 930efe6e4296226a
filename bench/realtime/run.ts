// Real-time channel under load: the real server (sessions, checks, storage, relay) against a
// bare Socket.IO relay with the same transport and payloads, both measured in the same run.
//
//   node --import tsx bench/realtime/run.ts
//   BENCH_PAIRS=200 BENCH_RATE=1000 BENCH_SECONDS=5 node --import tsx bench/realtime/run.ts
//
// Loopback only. Each server runs in a child process; the clients run in worker threads, so
// neither shares the server's event loop. Every phase checks each message arrived exactly once;
// for the real server the database is checked too (one stored row per message sent).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Server } from 'socket.io';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import type { BenchMember, Command, PhaseResult, WorkerInput } from './clients.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP ?? 3);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 2);

const self = fileURLToPath(import.meta.url);
// Workers of Node 20 do not inherit `--import tsx`; the worker registers it before loading.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(new URL('./clients.ts', import.meta.url).href)}); })`;

// ---- child process: one server ------------------------------------------------------------

async function serveReal(dir: string): Promise<void> {
  // Thousands of sockets signing in from one address and sending fast: the abuse limits would refuse them.
  const config = loadConfig({ AUTH_MODE: 'dev', RATE_LIMITS: 'off' });
  const built = await buildApp(
    {
      ...config,
      port: 0,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${join(dir, 'bench.sqlite')}`,
      uploadDir: join(dir, 'upload'),
      appDir: join(dir, 'no-app'),
      seedDemo: false,
      redisUrl: null,
      onesignalAppId: '',
      onesignalRestApiKey: '',
    },
    { logger: false },
  );
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (built.app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => {
    built.close().finally(() => process.exit(0));
  });
}

/** The same transport and JSON text relay, nothing else: no session, checks or storage. */
async function serveBare(): Promise<void> {
  const io = new Server({ path: '/socket.io', transports: ['websocket'], serveClient: false });
  let id = 0;
  io.on('connection', (socket) => {
    socket.join(`member:${(socket.handshake.auth as { id: number }).id}`);
    socket.on('message', (p: { message: string; alicid: number; gondericid: string; tur: string; time: string; sconnectid: string }) => {
      id += 1;
      const relay = {
        durum: true,
        mesaj: { alicid: String(p.alicid), gondericid: p.gondericid, message: p.message, tur: p.tur, time: p.time, sconnectid: p.sconnectid, grupid: 1, id },
      };
      io.to(`member:${p.alicid}`).emit('message', JSON.stringify(relay));
    });
  });
  const { createServer } = await import('node:http');
  const http = createServer();
  io.attach(http);
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  process.send?.({ port: (http.address() as AddressInfo).port });
  process.on('SIGTERM', () => {
    io.close();
    process.exit(0);
  });
}

// ---- main -------------------------------------------------------------------------------

function startServer(mode: 'real' | 'bare', dir: string): Promise<{ child: ChildProcess; url: string }> {
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  const child = fork(self, ['serve', mode, dir], { execArgv: ['--import', 'tsx', ...profile], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m: { port: number }) => resolve({ child, url: `http://127.0.0.1:${m.port}` }));
    child.once('exit', (code) => reject(new Error(`${mode} server exited with ${code}`)));
  });
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

async function post(url: string, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** Real sign-ins through the development issuer, a few dozen at a time. */
async function signInAll(url: string, count: number): Promise<BenchMember[]> {
  const members: BenchMember[] = new Array(count);
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const i = next++;
      const email = `bench${i}@bench.kalbora`;
      const dev = (await post(url, '/dev/kimlik', { email, adsoyad: `Üye ${i}` })) as { idToken: string };
      const res = (await post(url, '/user/googleGirisyap', { email, adsoyad: `Üye ${i}`, profilfoto: '', idToken: dev.idToken })) as {
        data: Array<{ id: number }>;
        token: string;
      };
      members[i] = { id: res.data[0].id, token: res.token };
    }
  };
  await Promise.all(Array.from({ length: 32 }, lane));
  return members;
}

function fakeMembers(count: number): BenchMember[] {
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, token: '' }));
}

interface Clients {
  run(cmd: Command): Promise<PhaseResult[]>;
  close(): Promise<void>;
}

async function startClients(url: string, members: BenchMember[]): Promise<Clients> {
  const pairs: Array<[BenchMember, BenchMember]> = [];
  for (let i = 0; i + 1 < members.length; i += 2) pairs.push([members[i], members[i + 1]]);
  const per = Math.ceil(pairs.length / WORKERS);
  const workers: Worker[] = [];
  const ready: Promise<unknown>[] = [];
  for (let w = 0; w * per < pairs.length; w++) {
    const input: WorkerInput = { url, pairs: pairs.slice(w * per, (w + 1) * per), firstPair: w * per };
    const worker = new Worker(WORKER_BOOT, { eval: true, workerData: input });
    workers.push(worker);
    ready.push(new Promise((r, j) => {
      worker.once('message', r);
      worker.once('error', j);
    }));
  }
  await Promise.all(ready);
  return {
    run(cmd) {
      return Promise.all(
        workers.map((w, i) => {
          const share = cmd.kind === 'steady' ? { ...cmd, rate: (cmd.rate * Math.min(per, pairs.length - i * per)) / pairs.length } : cmd;
          return new Promise<PhaseResult>((r) => {
            w.once('message', r);
            w.postMessage(share);
          });
        }),
      );
    },
    async close() {
      for (const w of workers) w.postMessage({ kind: 'close' });
      await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
    },
  };
}

interface Summary {
  phase: string;
  sent: number;
  received: number;
  missing: number;
  duplicates: number;
  unexpected: number;
  rate: number;
  p50: number;
  p99: number;
  max: number;
}

function summarise(parts: PhaseResult[], saturated: boolean): Summary {
  const all = new Float64Array(parts.reduce((n, p) => n + p.latencies.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p.latencies, o);
    o += p.latencies.length;
  }
  all.sort();
  const q = (f: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(f * all.length))] : Number.NaN);
  const sum = (k: keyof PhaseResult) => parts.reduce((n, p) => n + (p[k] as number), 0);
  const span = Math.max(...parts.map((p) => p.spanMs)) / 1000;
  return {
    phase: parts[0].phase,
    sent: sum('sent'),
    received: sum('received'),
    missing: sum('missing'),
    duplicates: sum('duplicates'),
    unexpected: sum('unexpected'),
    rate: (saturated ? sum('inWindow') : sum('received')) / span,
    p50: q(0.5),
    p99: q(0.99),
    max: all.length ? all[all.length - 1] : Number.NaN,
  };
}

async function measure(mode: 'real' | 'bare') {
  const dir = mkdtempSync(join(tmpdir(), `kalbora-bench-${mode}-`));
  const { child, url } = await startServer(mode, dir);
  try {
    const t0 = performance.now();
    const members = mode === 'real' ? await signInAll(url, PAIRS * 2) : fakeMembers(PAIRS * 2);
    const clients = await startClients(url, members);
    console.log(`${mode}: ${members.length} members signed in and connected in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const warm = summarise(await clients.run({ kind: 'steady', phase: 'warm', rate: RATE, seconds: WARMUP_SECONDS }), false);
    const steady = summarise(await clients.run({ kind: 'steady', phase: 'steady', rate: RATE, seconds: SECONDS }), false);
    const sat = summarise(await clients.run({ kind: 'saturate', phase: 'sat', window: WINDOW, seconds: SECONDS }), true);
    await clients.close();
    await stopServer(child);
    let stored: { rows: number; distinct: number } | null = null;
    if (mode === 'real') {
      const db = new SQLite(join(dir, 'bench.sqlite'), { readonly: true });
      const row = db.prepare('SELECT count(*) AS n, count(DISTINCT mesajicerigi) AS d FROM messages').get() as { n: number; d: number };
      stored = { rows: row.n, distinct: row.d };
      db.close();
    }
    return { warm, steady, sat, stored };
  } finally {
    if (child.exitCode === null) await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (s: Summary) =>
  `${s.phase.padEnd(7)} sent ${String(s.sent).padStart(7)}  delivered ${String(s.received).padStart(7)}  ` +
  `missing ${s.missing}  dup ${s.duplicates}  stray ${s.unexpected}  ` +
  `${s.rate.toFixed(0).padStart(6)} msg/s  p50 ${s.p50.toFixed(2)} ms  p99 ${s.p99.toFixed(2)} ms  max ${s.max.toFixed(1)} ms`;

async function main() {
  console.log(`pairs ${PAIRS} (${PAIRS * 2} sockets), target ${RATE} msg/s for ${SECONDS} s, then saturated (window ${WINDOW} per pair), ${WORKERS} client workers`);
  const real = await measure('real');
  const bare = await measure('bare');
  let ok = true;
  for (const [name, r] of [['real', real], ['bare', bare]] as const) {
    console.log(`\n${name}`);
    for (const s of [r.warm, r.steady, r.sat]) {
      console.log(`  ${fmt(s)}`);
      if (s.missing || s.duplicates || s.unexpected || s.received !== s.sent) ok = false;
    }
  }
  const totalSent = real.warm.sent + real.steady.sent + real.sat.sent;
  console.log(`\nstored rows ${real.stored?.rows} (distinct ${real.stored?.distinct}) for ${totalSent} sent`);
  if (real.stored?.rows !== totalSent || real.stored?.distinct !== totalSent) ok = false;
  console.log(`saturated ratio real/bare: ${(real.sat.rate / bare.sat.rate).toFixed(2)}`);
  console.log(`steady p99 real ${real.steady.p99.toFixed(2)} ms (aim < 25 ms)`);
  console.log(ok ? 'every message stored and delivered exactly once' : 'CHECK FAILED: lost, duplicated or unstored messages');
  process.exit(ok ? 0 : 1);
}

if (process.argv[2] === 'serve') {
  if (process.argv[3] === 'bare') await serveBare();
  else await serveReal(process.argv[4]);
} else {
  await main();
}
