// Several server processes on one PostgreSQL and one Redis under many live members: connect time,
// memory per socket, delivery latency, the CPU per message of everything that carries it
// (servers, PostgreSQL's processes and Redis), and every acknowledged message accounted for.
// The rate steps up until p99 passes 50 ms: the last step that held is the ceiling.
//
//   bash bench/scale/run.sh                       (npm run bench:scale)
//   bash bench/scale/run.sh --fast                PostgreSQL without fsync and synchronous commit
//   bash bench/scale/run.sh --new-pairs=0.5       half the messages open a conversation
//   bash bench/scale/run.sh --presence=off        servers that do not count sockets (a baseline)
//   bash bench/scale/run.sh --pg-statements       PostgreSQL's busiest statements after each step
//   BENCH_RATES=5000 BENCH_SECONDS=60 bash bench/scale/run.sh     one rate, no stepping
//
// Loopback only, bounded in time. It starts its own PostgreSQL cluster (its data in a folder of
// its own under the temp dir) and Redis server, and stops them at the end. Members and their
// sessions are written straight into the server's tables (tokens stored as SHA-256 hashes, as
// sign-in stores them); everything after that goes through the real servers: handshake with the
// session token, checks, storage, relay through the Redis adapter, acks, and the catch-up route
// for anything not seen live.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startRedis } from '../../server/test/redis.js';
import { type BenchPostgres, startPostgres } from '../support/postgres.js';
import { type BenchServer, cpuSeconds, post, startServer } from '../support/server.js';
import type { Acked, ClientInput, ClientMember, FromClient, ToClient } from './client.js';

const arg = (name: string) => process.argv.find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
const argValue = (name: string) => arg(name)?.split('=')[1];

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 50_000);
const SERVERS = Number(process.env.BENCH_SERVERS ?? 4);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10);
/** the rates of the steps, msg/s: each runs BENCH_SECONDS; the next only while the one before held */
const RATES = (process.env.BENCH_RATES ?? '5000,10000,15000,20000,30000,40000,50000,60000').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const FAST = arg('fast') !== undefined;
const NEW_PAIRS = Number(argValue('new-pairs') ?? 0.2);
const PRESENCE = argValue('presence') ?? 'on';
const PG_STATEMENTS = arg('pg-statements') !== undefined;
/** the tail a step may have and still hold */
const P99_AIM_MS = 50;
/** after the last ack, how long relays still on their way may take */
const SETTLE_MS = 3000;
const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

const work = mkdtempSync(join(tmpdir(), 'kalbora-scale-'));
const servers: BenchServer[] = [];
const clients: ChildProcess[] = [];
/** the throw-away PostgreSQL and Redis, once started */
const services: { postgres: BenchPostgres | null; redis: { url: string; proc: ChildProcess } | null } = {
  postgres: null,
  redis: null,
};
let databaseUrl = '';
const t0 = performance.now();
const secs = (from: number) => `${((performance.now() - from) / 1000).toFixed(1)} s`;
const log = (line: string) => console.log(`[${secs(t0).padStart(7)}] ${line}`);

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
}

/** CPU seconds of the process, 0 when it is gone. */
function cpuOf(pid: number): number {
  try {
    return cpuSeconds(pid);
  } catch {
    return 0;
  }
}

/** The postmaster and every process it started (backends, WAL writer, checkpointer, autovacuum). */
function postgresPids(): number[] {
  const root = services.postgres?.pid() ?? 0;
  const pids = [root];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const ppid = Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      if (ppid === root) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

function postgresKind(pid: number): string {
  let title = '';
  try {
    title = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
  } catch {
    return 'gone';
  }
  for (const kind of ['walwriter', 'checkpointer', 'background writer', 'autovacuum', 'logger', 'stats']) {
    if (title.includes(kind)) return kind;
  }
  return /postgres: \S+ \S+ 127/.test(title) ? 'backends' : 'other';
}

/** CPU seconds so far of the servers, of PostgreSQL's processes (by pid, to count those that stay) and of Redis. */
function cpuNow() {
  return {
    servers: servers.map((s) => cpuOf(s.child.pid as number)),
    postgres: new Map(postgresPids().map((pid) => [pid, cpuOf(pid)])),
    redis: cpuOf(services.redis?.proc.pid as number),
  };
}

/** CPU used between two readings; a PostgreSQL process that started meanwhile counts from 0. */
function cpuUsed(before: ReturnType<typeof cpuNow>, after: ReturnType<typeof cpuNow>) {
  let pgSeconds = 0;
  /** PostgreSQL's CPU by kind of process: backends, WAL writer, checkpointer, autovacuum, other */
  const kinds = new Map<string, number>();
  for (const [pid, c] of after.postgres) {
    const used = c - (before.postgres.get(pid) ?? 0);
    pgSeconds += used;
    const kind = postgresKind(pid);
    kinds.set(kind, (kinds.get(kind) ?? 0) + used);
  }
  return {
    servers: after.servers.map((c, i) => c - before.servers[i]),
    postgres: pgSeconds,
    postgresKinds: kinds,
    redis: after.redis - before.redis,
  };
}

/** With BENCH_CPU_PROF=<folder>, every server writes a CPU profile there when it stops. */
const profileDir = process.env.BENCH_CPU_PROF;

function serverEnv() {
  return {
    DATABASE_URL: databaseUrl,
    REDIS_URL: services.redis?.url,
    RATE_LIMITS: 'off',
    PRESENCE: PRESENCE,
    UPLOAD_DIR: join(work, 'upload'),
    ...(profileDir
      ? { BENCH_CPU_PROF: profileDir, NODE_OPTIONS: `--require ${fileURLToPath(new URL('./cpu-prof.cjs', import.meta.url))}` }
      : {}),
  };
}

/** Members and live sessions, written in large batches; returns them with their tokens. */
async function createMembers(): Promise<Array<{ id: number; token: string }>> {
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const out: Array<{ id: number; token: string }> = [];
  const now = Date.now();
  const BATCH = 10_000;
  for (let from = 0; from < MEMBERS; from += BATCH) {
    const n = Math.min(BATCH, MEMBERS - from);
    const emails = Array.from({ length: n }, (_, i) => `scale${from + i}@bench.invalid`);
    const names = Array.from({ length: n }, (_, i) => `Ölçek Üye ${from + i}`);
    const created = await db.query<{ id: number }>(
      `INSERT INTO members (email, adsoyad, created_at)
       SELECT e, a, $3::bigint FROM unnest($1::text[], $2::text[]) AS t(e, a) RETURNING id`,
      [emails, names, now],
    );
    const ids = created.rows.map((r) => Number(r.id));
    const tokens = ids.map(() => randomBytes(32).toString('base64url'));
    const hashes = tokens.map((t) => createHash('sha256').update(t).digest('hex'));
    await db.query(
      `INSERT INTO sessions (token_hash, member_id, created_at, expires_at)
       SELECT h, m, $3::bigint, $4::bigint FROM unnest($1::text[], $2::int[]) AS t(h, m)`,
      [hashes, ids, now, now + SESSION_TTL_MS],
    );
    for (const [i, id] of ids.entries()) out.push({ id, token: tokens[i] });
  }
  await db.end();
  return out;
}

function ask(child: ChildProcess, cmd: ToClient): Promise<FromClient> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`client exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as FromClient);
    });
    child.send(cmd);
  });
}

interface Step {
  rate: number;
  sent: number;
  acked: number;
  carried: number;
  p50: number;
  p99: number;
  p999: number;
  ackP99: number;
  lost: number;
  duplicated: number;
  refused: number;
  timedOut: number;
  /** µs of CPU per message sent */
  cpu: { servers: number; postgres: number; redis: number; clients: number };
  /** PostgreSQL's µs per message by kind of process */
  postgresKinds: string;
  serverShare: number[];
  load: [number, number];
  held: boolean;
}

const q = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1))];
const ms = (v: number) => `${v.toFixed(1)} ms`;

/** One rate for SECONDS: every message accounted for, the tail, and the CPU of each part. */
/** With --pg-statements: where PostgreSQL's time went in the step (statements inside functions too). */
async function statements(reset: boolean): Promise<void> {
  if (!PG_STATEMENTS) return;
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  try {
    if (reset) {
      await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      await db.query('SELECT pg_stat_statements_reset()');
      return;
    }
    const { rows } = await db.query<{ query: string; calls: string; total: number; mean: number; top: boolean }>(
      `SELECT regexp_replace(left(query, 110), '\\s+', ' ', 'g') AS query, calls, total_exec_time + total_plan_time AS total,
         mean_exec_time AS mean, toplevel AS top
       FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 10`,
    );
    for (const r of rows) {
      console.log(
        `    ${r.top ? 'top' : 'in '} ${String(r.calls).padStart(8)} calls ${r.total.toFixed(0).padStart(7)} ms (mean ${r.mean.toFixed(3)} ms): ${r.query}`,
      );
    }
  } finally {
    await db.end();
  }
}

/**
 * With --pg-statements: what the servers' backends are doing, sampled every 20 ms during the step
 * (active on CPU, waiting and for what, or idle waiting for the next statement).
 */
function sampleBackends(): () => Promise<string> {
  if (!PG_STATEMENTS) return async () => '';
  const db = new pg.Client({ connectionString: databaseUrl });
  const counts = new Map<string, number>();
  let samples = 0;
  let stop = false;
  const done = (async () => {
    await db.connect();
    while (!stop) {
      const { rows } = await db.query<{ what: string; n: number }>(
        `SELECT CASE WHEN state = 'active' THEN coalesce(wait_event_type || ':' || wait_event, 'on CPU') ELSE state END AS what,
           count(*)::int AS n
         FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid() AND datname = current_database()
         GROUP BY 1`,
      );
      samples += 1;
      for (const r of rows) counts.set(r.what, (counts.get(r.what) ?? 0) + r.n);
      await new Promise((r) => setTimeout(r, 20));
    }
    await db.end();
  })();
  return async () => {
    stop = true;
    await done;
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .map(([what, n]) => `${what} ${(n / Math.max(1, samples)).toFixed(2)}`)
      .join(', ');
  };
}

async function step(rate: number, tokenOf: Map<number, string>): Promise<Step> {
  await statements(true);
  const backends = sampleBackends();
  const start = performance.now();
  const before = cpuNow();
  const loadBefore = loadavg()[0];
  const sent = (await Promise.all(
    clients.map((c) => ask(c, { kind: 'send', rate: rate / CLIENTS, seconds: SECONDS, newPairs: NEW_PAIRS })),
  )) as Array<Extract<FromClient, { kind: 'sent' }>>;
  const sendMs = performance.now() - start;
  const used = cpuUsed(before, cpuNow());
  const loadAfter = loadavg()[0];
  const busy = await backends();
  if (busy) console.log(`    servers' backends on average (of ${SERVERS} pools): ${busy}`);
  await statements(false);
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const received = (await Promise.all(clients.map((c) => ask(c, { kind: 'report' })))) as Array<
    Extract<FromClient, { kind: 'received' }>
  >;
  const acked: Acked[] = sent.flatMap((s) => s.acked);
  const total = sent.reduce((n, s) => n + s.sent, 0);
  const delivered = new Set<number>();
  let crossDuplicates = 0;
  for (const r of received)
    for (const id of r.ids)
      if (delivered.has(id)) crossDuplicates += 1;
      else delivered.add(id);
  const lat = Float64Array.from(received.flatMap((r) => r.latencies)).sort();
  const ack = Float64Array.from(sent.flatMap((s) => s.ackMs)).sort();
  // Acked but not seen live: the receiver's catch-up must find it, or it is lost.
  const missing = acked.filter(([id]) => !delivered.has(id));
  let caughtUp = 0;
  let next = 0;
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < missing.length) {
        const [id, sender, receiver] = missing[next++];
        const r = await post(
          servers[0].url,
          '/message/mesajgetir',
          { alicid: sender, gondericid: String(receiver), sonid: id - 1 },
          tokenOf.get(receiver),
        );
        if (r.json?.mesajlar?.some((m: { id: number }) => m.id === id)) caughtUp += 1;
      }
    }),
  );
  const perMessage = (seconds: number) => (seconds * 1e6) / Math.max(1, total);
  const clientCpu = sent.reduce((n, s) => n + s.cpuMs, 0) / 1000;
  const lost = missing.length - caughtUp;
  const duplicated = received.reduce((n, r) => n + r.duplicates, 0) + crossDuplicates;
  const p99 = q(lat, 0.99);
  const s: Step = {
    rate,
    sent: total,
    acked: acked.length,
    carried: Math.round((acked.length * 1000) / sendMs),
    p50: q(lat, 0.5),
    p99,
    p999: q(lat, 0.999),
    ackP99: q(ack, 0.99),
    lost,
    duplicated,
    refused: sent.reduce((n, x) => n + x.refused, 0),
    timedOut: sent.reduce((n, x) => n + x.timedOut, 0),
    cpu: {
      servers: perMessage(used.servers.reduce((a, b) => a + b, 0)),
      postgres: perMessage(used.postgres),
      redis: perMessage(used.redis),
      clients: perMessage(clientCpu),
    },
    postgresKinds: [...used.postgresKinds]
      .filter(([, c]) => c > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([k, c]) => `${k} ${perMessage(c).toFixed(0)}`)
      .join(', '),
    serverShare: used.servers.map((c) => (100 * c * 1000) / sendMs),
    load: [loadBefore, loadAfter],
    held: false,
  };
  s.held = lost === 0 && duplicated === 0 && s.refused === 0 && s.timedOut === 0 && p99 < P99_AIM_MS && s.carried >= 0.95 * rate;
  const all = s.cpu.servers + s.cpu.postgres + s.cpu.redis;
  log(
    `${rate} msg/s: carried ${s.carried} msg/s (${total} sent, ${acked.length} acked, ${delivered.size} live, ${caughtUp} by catch-up), ` +
      `p50 ${ms(s.p50)} p99 ${ms(p99)} p99.9 ${ms(s.p999)}, ack p99 ${ms(s.ackP99)}; ` +
      `CPU µs/msg: servers ${s.cpu.servers.toFixed(0)} + PostgreSQL ${s.cpu.postgres.toFixed(0)} + Redis ${s.cpu.redis.toFixed(0)} = ${all.toFixed(0)} ` +
      `(PostgreSQL: ${s.postgresKinds}) ` +
      `(clients ${s.cpu.clients.toFixed(0)}); servers ${s.serverShare.map((x) => `${x.toFixed(0)}%`).join(' ')}; ` +
      `lost ${lost}, duplicated ${duplicated}, refused ${s.refused}, no ack ${s.timedOut}; load ${loadBefore.toFixed(1)} → ${loadAfter.toFixed(1)}` +
      (s.held ? '' : ' — did not hold'),
  );
  return s;
}

async function main() {
  log(
    `${SERVERS} servers, ${MEMBERS} members, ${CLIENTS} client processes, steps ${RATES.join(', ')} msg/s × ${SECONDS} s, ` +
      `${Math.round(NEW_PAIRS * 100)} % to new pairs, PostgreSQL ${FAST ? 'fast (fsync, synchronous_commit off)' : 'durable (fsync, synchronous_commit on)'}, ` +
      `presence ${PRESENCE}; open-file limit ${process.env.BENCH_NOFILE_NOW ?? '?'}`,
  );
  [services.postgres, services.redis] = await Promise.all([
    startPostgres({ durable: !FAST, statements: PG_STATEMENTS }),
    startRedis(),
  ]);
  databaseUrl = services.postgres.url;
  // The first server creates the tables; the others start on them.
  servers.push(await startServer(serverEnv()));
  let start = performance.now();
  const members = await createMembers();
  log(`${members.length} members and sessions written in ${secs(start)}`);
  servers.push(...(await Promise.all(Array.from({ length: SERVERS - 1 }, () => startServer(serverEnv())))));
  log(`servers: ${servers.map((s) => `${s.url} (pid ${s.child.pid})`).join(', ')}`);
  const rssBefore = servers.map((s) => rssKb(s.child.pid as number));

  const allIds = members.map((m) => m.id);
  const withServer: ClientMember[] = members.map((m, i) => ({ ...m, server: i % SERVERS }));
  const clientFile = fileURLToPath(new URL('./client.ts', import.meta.url));
  for (let c = 0; c < CLIENTS; c++) {
    const input: ClientInput = {
      index: c,
      servers: servers.map((s) => s.url),
      members: withServer.filter((_, i) => i % CLIENTS === c),
      allIds,
    };
    const file = join(work, `client${c}.json`);
    writeFileSync(file, JSON.stringify(input));
    clients.push(fork(clientFile, [file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  start = performance.now();
  const cpuBeforeConnect = cpuNow();
  const connected = (await Promise.all(clients.map((c) => ask(c, { kind: 'connect' })))) as Array<
    Extract<FromClient, { kind: 'connected' }>
  >;
  const connectMs = performance.now() - start;
  const failed = connected.reduce((n, c) => n + c.failed, 0);
  // The connects' after-work (presence marks and their member events, applied on every process)
  // goes on for a while: the steps start once the servers are quiet, so they measure messages.
  const quietFrom = performance.now();
  for (let busy = Number.POSITIVE_INFINITY; busy > 0.1 * SERVERS && performance.now() - quietFrom < 60_000; ) {
    const before = cpuNow();
    await new Promise((r) => setTimeout(r, 1000));
    busy = cpuUsed(before, cpuNow()).servers.reduce((a, b) => a + b, 0);
  }
  const connectCpu = cpuUsed(cpuBeforeConnect, cpuNow());
  const perConnect = (seconds: number) => `${((seconds * 1e6) / members.length).toFixed(0)} µs`;
  log(
    `connect: ${members.length - failed} sockets in ${(connectMs / 1000).toFixed(1)} s (${Math.round(((members.length - failed) * 1000) / connectMs)}/s), ${failed} refused; ` +
      `servers quiet (under 10 % of a core each) ${secs(quietFrom)} after; CPU per connect until then: servers ${perConnect(connectCpu.servers.reduce((a, b) => a + b, 0))}, ` +
      `PostgreSQL ${perConnect(connectCpu.postgres)}, Redis ${perConnect(connectCpu.redis)}`,
  );
  const rssConnected = servers.map((s) => rssKb(s.child.pid as number));
  const perServer = withServer.length / SERVERS;
  console.log(
    `RSS per socket: ${servers.map((_, i) => `${(((rssConnected[i] - rssBefore[i]) * 1024) / perServer / 1024).toFixed(1)} KB`).join(', ')}`,
  );

  const tokenOf = new Map(members.map((m) => [m.id, m.token]));
  const steps: Step[] = [];
  for (const rate of RATES) {
    const s = await step(rate, tokenOf);
    steps.push(s);
    if (!s.held) break;
  }

  // Stored twice under one client id (a retry that slipped past the server's check)?
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const twice = await db.query<{ n: string }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM messages WHERE istemciid LIKE 'bench%' GROUP BY gonderenid, istemciid HAVING count(*) > 1) d`,
  );
  const stored = await db.query<{ n: string }>(`SELECT count(*) AS n FROM messages WHERE istemciid LIKE 'bench%'`);
  const conversations = await db.query<{ n: string }>('SELECT count(*) AS n FROM conversations');
  await db.end();
  const storedDuplicates = Number(twice.rows[0].n);
  const acked = steps.reduce((n, s) => n + s.acked, 0);

  console.log('');
  console.log(
    `| offered msg/s | carried | p50 / p99 / p99.9 | ack p99 | CPU µs/msg servers + PostgreSQL + Redis = all | servers' core share | lost | dup | load |`,
  );
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const s of steps) {
    const all = s.cpu.servers + s.cpu.postgres + s.cpu.redis;
    console.log(
      `| ${s.rate} | ${s.carried} | ${s.p50.toFixed(1)} / ${s.p99.toFixed(1)} / ${s.p999.toFixed(1)} ms | ${s.ackP99.toFixed(1)} ms | ` +
        `${s.cpu.servers.toFixed(0)} + ${s.cpu.postgres.toFixed(0)} + ${s.cpu.redis.toFixed(0)} = ${all.toFixed(0)} | ` +
        `${s.serverShare.map((x) => x.toFixed(0)).join(', ')} % | ${s.lost} | ${s.duplicated} | ${s.load[0].toFixed(1)} → ${s.load[1].toFixed(1)} |`,
    );
  }
  console.log(
    `Stored ${stored.rows[0].n} of ${acked} acked, ${storedDuplicates} client ids stored twice; ${conversations.rows[0].n} conversations; ` +
      `machine: ${availableParallelism()} cores`,
  );
  const held = steps.filter((s) => s.held);
  const ceiling = held.at(-1);
  console.log(
    ceiling
      ? `Ceiling: ${ceiling.rate} msg/s held (p99 ${ms(ceiling.p99)}, nothing lost or duplicated)${steps.at(-1)?.held ? ' — the last step offered; it may go higher' : `; ${steps.at(-1)?.rate} msg/s did not`}`
      : `Ceiling: below ${RATES[0]} msg/s (the first step did not hold)`,
  );
  const ok = failed === 0 && storedDuplicates === 0 && steps.every((s) => s.lost === 0 && s.duplicated === 0) && held.length > 0;
  process.exitCode = ok ? 0 : 1;
}

try {
  await main();
} catch (err) {
  console.error(err);
  process.exitCode = 1;
} finally {
  for (const c of clients) if (c.connected) c.send({ kind: 'close' } satisfies ToClient);
  await Promise.all(clients.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)));
  await Promise.all(servers.map((s) => s.stop()));
  services.redis?.proc.kill();
  services.postgres?.stop();
  rmSync(work, { recursive: true, force: true });
}
