// Real-time channel under load: the real server (sessions, checks, storage, ack, relay) against
// a bare Socket.IO relay with the same transport, payloads and acks, both measured in the same run.
//
//   node --import tsx bench/realtime/run.ts
//   BENCH_PAIRS=200 BENCH_RATE=1000 BENCH_SECONDS=5 node --import tsx bench/realtime/run.ts
//
// Loopback only. Each server runs in a child process and the clients in several more, so the
// load generators share neither the server's event loop nor one of their own. Every phase checks
// each message was acknowledged and arrived exactly once; for the real server the database is
// checked too (one stored row per message sent).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Server } from 'socket.io';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { SERVER_NODE_ARGS } from '../support/server.js';
import type { BenchMember, ClientInput, Command, PhaseResult } from './clients.js';
import { measureWords } from './words.js';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
const WINDOW = Number(process.env.BENCH_WINDOW ?? 2);
/** 0: leave out the phases with receipts and typing */
const READS = process.env.BENCH_READS !== '0';

const self = fileURLToPath(import.meta.url);
const CLIENT_ENTRY = fileURLToPath(new URL('./clients.ts', import.meta.url));

// ---- child process: one server ------------------------------------------------------------

async function serveReal(dir: string): Promise<void> {
  // Thousands of sockets signing in from one address and sending fast: the abuse limits would refuse them.
  // METRICS_PORT passes through, to measure the server with its metrics on.
  const config = loadConfig({ AUTH_MODE: 'dev', RATE_LIMITS: 'off', METRICS_PORT: process.env.METRICS_PORT });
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

/** The same transport, JSON text relay and ack, nothing else: no session, checks or storage. */
async function serveBare(): Promise<void> {
  const io = new Server({ path: '/socket.io', transports: ['websocket'], serveClient: false });
  let id = 0;
  io.on('connection', (socket) => {
    socket.join(`member:${(socket.handshake.auth as { id: number }).id}`);
    type Payload = {
      message: string;
      alicid: number;
      gondericid: string;
      tur: string;
      time: string;
      sconnectid: string;
      istemciid: string;
    };
    socket.on('message', (p: Payload, ack?: (reply: unknown) => void) => {
      id += 1;
      ack?.({ durum: true, id, grupid: 1, sconnectid: p.sconnectid, istemciid: p.istemciid });
      const relay = {
        durum: true,
        mesaj: {
          alicid: String(p.alicid),
          gondericid: p.gondericid,
          message: p.message,
          tur: p.tur,
          time: p.time,
          sconnectid: p.sconnectid,
          grupid: 1,
          id,
        },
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
  // The real server as `npm start` runs it, plus BENCH_SERVER_ARGS; the bare relay keeps Node's defaults.
  const extra = mode === 'real' ? [...SERVER_NODE_ARGS, ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)] : [];
  const child = fork(self, ['serve', mode, dir], { execArgv: [...extra, '--import', 'tsx', ...profile], stdio: 'inherit' });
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
      const res = (await post(url, '/user/googleGirisyap', {
        email,
        adsoyad: `Üye ${i}`,
        profilfoto: '',
        idToken: dev.idToken,
      })) as {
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

/** CPU time a process has used so far, ms (Linux /proc; NaN elsewhere). */
function cpuMsOf(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return Number.NaN;
  }
}

interface Clients {
  run(cmd: Command): Promise<PhaseResult[]>;
  close(): Promise<void>;
}

async function startClients(url: string, members: BenchMember[]): Promise<Clients> {
  const pairs: Array<[BenchMember, BenchMember]> = [];
  for (let i = 0; i + 1 < members.length; i += 2) pairs.push([members[i], members[i + 1]]);
  const per = Math.ceil(pairs.length / CLIENTS);
  const workers: ChildProcess[] = [];
  const ready: Promise<unknown>[] = [];
  for (let w = 0; w * per < pairs.length; w++) {
    const input: ClientInput = { url, pairs: pairs.slice(w * per, (w + 1) * per), firstPair: w * per };
    const worker = fork(CLIENT_ENTRY, [], { execArgv: ['--import', 'tsx'], serialization: 'advanced', stdio: 'inherit' });
    workers.push(worker);
    ready.push(
      new Promise((r, j) => {
        worker.once('message', r);
        worker.once('error', j);
        worker.once('exit', (code) => j(new Error(`client process exited with ${code}`)));
      }),
    );
    worker.send({ kind: 'start', input });
  }
  await Promise.all(ready);
  return {
    run(cmd) {
      return Promise.all(
        workers.map((w, i) => {
          const share =
            cmd.kind === 'steady' ? { ...cmd, rate: (cmd.rate * Math.min(per, pairs.length - i * per)) / pairs.length } : cmd;
          return new Promise<PhaseResult>((r) => {
            w.once('message', (m) => r(m as PhaseResult));
            w.send(share);
          });
        }),
      );
    },
    async close() {
      const exited = workers.map((w) => new Promise((r) => w.once('exit', r)));
      for (const w of workers) w.send({ kind: 'close' });
      await Promise.all(exited);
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
  acked: number;
  refused: number;
  unacked: number;
  rate: number;
  relay: Quantiles;
  ack: Quantiles;
  /** share of one core the server used over the phase */
  serverCpu: number;
  /** share of one core the busiest client process used */
  clientCpu: number;
  /** phases with reads: reads answered, refused or failed, receipts heard, typing marks sent */
  reads: number;
  readsFailed: number;
  receipts: number;
  typingSent: number;
}

interface Quantiles {
  p50: number;
  p99: number;
  max: number;
}

function quantiles(parts: Float64Array[]): Quantiles {
  const all = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  all.sort();
  const q = (f: number) => (all.length ? all[Math.min(all.length - 1, Math.floor(f * all.length))] : Number.NaN);
  return { p50: q(0.5), p99: q(0.99), max: all.length ? all[all.length - 1] : Number.NaN };
}

function summarise(parts: PhaseResult[], saturated: boolean, serverCpuMs: number): Summary {
  const sum = (k: keyof PhaseResult) => parts.reduce((n, p) => n + (p[k] as number), 0);
  const span = Math.max(...parts.map((p) => p.spanMs)) / 1000;
  return {
    phase: parts[0].phase,
    sent: sum('sent'),
    received: sum('received'),
    missing: sum('missing'),
    duplicates: sum('duplicates'),
    unexpected: sum('unexpected'),
    acked: sum('acked'),
    refused: sum('refused'),
    unacked: sum('unacked'),
    rate: (saturated ? sum('inWindow') : sum('received')) / span,
    relay: quantiles(parts.map((p) => p.latencies)),
    ack: quantiles(parts.map((p) => p.ackLatencies)),
    serverCpu: serverCpuMs / 1000 / span,
    clientCpu: Math.max(...parts.map((p) => p.cpuMs / p.spanMs)),
    reads: sum('reads'),
    readsFailed: sum('readsFailed'),
    receipts: sum('receipts'),
    typingSent: sum('typingSent'),
  };
}

async function measure(mode: 'real' | 'bare') {
  const dir = mkdtempSync(join(tmpdir(), `kalbora-bench-${mode}-`));
  const { child, url } = await startServer(mode, dir);
  try {
    const t0 = performance.now();
    const members = mode === 'real' ? await signInAll(url, PAIRS * 2) : fakeMembers(PAIRS * 2);
    const clients = await startClients(url, members);
    console.log(
      `${mode}: ${members.length} members signed in and connected in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const phase = async (cmd: Command, saturated: boolean) => {
      const cpu0 = cpuMsOf(child.pid);
      const parts = await clients.run(cmd);
      // The saturated phase drains after sending stops: the server's share counts the drain too.
      return summarise(parts, saturated, cpuMsOf(child.pid) - cpu0);
    };
    const warm = await phase({ kind: 'steady', phase: 'warm', rate: RATE, seconds: WARMUP_SECONDS }, false);
    const steady = await phase({ kind: 'steady', phase: 'steady', rate: RATE, seconds: SECONDS }, false);
    const sat = await phase({ kind: 'saturate', phase: 'sat', window: WINDOW, seconds: SECONDS }, true);
    // The same again with every receiver reading as it receives and a tenth of the members typing.
    const withReads = mode === 'real' && READS;
    const steadyR = withReads
      ? await phase({ kind: 'steady', phase: 'steadyR', rate: RATE, seconds: SECONDS, reads: true }, false)
      : null;
    const satR = withReads
      ? await phase({ kind: 'saturate', phase: 'satR', window: WINDOW, seconds: SECONDS, reads: true }, true)
      : null;
    await clients.close();
    await stopServer(child);
    let stored: { rows: number; distinct: number } | null = null;
    if (mode === 'real') {
      const db = new SQLite(join(dir, 'bench.sqlite'), { readonly: true });
      const row = db
        .prepare('SELECT count(*) AS n, count(DISTINCT mesajicerigi) AS d, count(DISTINCT istemciid) AS c FROM messages')
        .get() as { n: number; d: number; c: number };
      stored = { rows: row.n, distinct: Math.min(row.d, row.c) };
      db.close();
    }
    return { warm, steady, sat, steadyR, satR, stored };
  } finally {
    if (child.exitCode === null) await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (q: Quantiles) => `p50 ${q.p50.toFixed(2)}  p99 ${q.p99.toFixed(2)}  max ${q.max.toFixed(1)} ms`;
const fmt = (s: Summary) =>
  `${s.phase.padEnd(7)} sent ${String(s.sent).padStart(7)}  delivered ${String(s.received).padStart(7)}  acked ${String(s.acked).padStart(7)}  ` +
  `missing ${s.missing}  dup ${s.duplicates}  stray ${s.unexpected}  refused ${s.refused}  unacked ${s.unacked}  ` +
  `${s.rate.toFixed(0).padStart(6)} msg/s\n            relay ${ms(s.relay)}   ack ${ms(s.ack)}   ` +
  `cpu: server ${(100 * s.serverCpu).toFixed(0)}%, busiest client ${(100 * s.clientCpu).toFixed(0)}%`;

async function main() {
  console.log(
    `pairs ${PAIRS} (${PAIRS * 2} sockets), target ${RATE} msg/s for ${SECONDS} s, then saturated (window ${WINDOW} per pair), ${CLIENTS} client processes`,
  );
  // The relay's word list, measured in this process before the servers start.
  const words = measureWords();
  console.log(
    `word list per 200-character message: p50 ${words.p50.toFixed(2)} µs  p99 ${words.p99.toFixed(2)} µs (aim ≤ 20 µs)`,
  );
  const real = await measure('real');
  const bare = await measure('bare');
  let ok = words.p99 <= 20;
  for (const [name, r] of [
    ['real', real],
    ['bare', bare],
  ] as const) {
    console.log(`\n${name}`);
    for (const s of [r.warm, r.steady, r.sat, r.steadyR, r.satR]) {
      if (!s) continue;
      console.log(`  ${fmt(s)}`);
      if (s.phase.endsWith('R')) {
        console.log(
          `            reads ${s.reads} (failed ${s.readsFailed}), receipts heard ${s.receipts}, typing marks ${s.typingSent}`,
        );
        if (s.readsFailed) ok = false;
      }
      if (s.missing || s.duplicates || s.unexpected || s.received !== s.sent) ok = false;
      if (s.refused || s.unacked || s.acked !== s.sent) ok = false;
    }
  }
  const totalSent = real.warm.sent + real.steady.sent + real.sat.sent + (real.steadyR?.sent ?? 0) + (real.satR?.sent ?? 0);
  console.log(`\nstored rows ${real.stored?.rows} (distinct ${real.stored?.distinct}) for ${totalSent} sent`);
  if (real.stored?.rows !== totalSent || real.stored?.distinct !== totalSent) ok = false;
  console.log(`saturated ratio real/bare: ${(real.sat.rate / bare.sat.rate).toFixed(2)}`);
  console.log(
    `steady p99 real: ack ${real.steady.ack.p99.toFixed(2)} ms, relay ${real.steady.relay.p99.toFixed(2)} ms (aim < 25 ms)`,
  );
  if (real.steadyR && real.satR) {
    console.log(
      `with receipts and typing: steady p99 ack ${real.steadyR.ack.p99.toFixed(2)} ms, relay ${real.steadyR.relay.p99.toFixed(2)} ms (aim < 5 ms); ` +
        `saturated ${real.satR.rate.toFixed(0)} against ${real.sat.rate.toFixed(0)} msg/s without: ${(real.satR.rate / real.sat.rate).toFixed(2)} (aim ≥ 0.90)`,
    );
  }
  console.log(
    ok
      ? 'every message acknowledged, stored and delivered exactly once'
      : 'CHECK FAILED: lost, duplicated, unacknowledged or unstored messages',
  );
  process.exit(ok ? 0 : 1);
}

if (process.argv[2] === 'serve') {
  if (process.argv[3] === 'bare') await serveBare();
  else await serveReal(process.argv[4]);
} else {
  await main();
}
