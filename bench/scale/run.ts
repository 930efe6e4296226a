// Several server processes on one PostgreSQL and one Redis under many live members: connect time,
// memory per socket, delivery latency, and every acknowledged message accounted for.
//
//   bash bench/scale/run.sh            (starts the throw-away PostgreSQL and Redis, then this)
//   BENCH_MEMBERS=5000 BENCH_SECONDS=10 bash bench/scale/run.sh
//
// Loopback only, bounded in time. Members and their sessions are written straight into the
// server's tables (tokens stored as SHA-256 hashes, as sign-in stores them); everything after
// that goes through the real servers: handshake with the session token, checks, storage, relay
// through the Redis adapter, acks, and the catch-up route for anything not seen live.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { type BenchServer, cpuSeconds, post, startServer } from '../support/server.js';
import type { Acked, ClientInput, ClientMember, FromClient, ToClient } from './client.js';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 50_000);
const SERVERS = Number(process.env.BENCH_SERVERS ?? 4);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 10);
const RATE = Number(process.env.BENCH_RATE ?? 5000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
/** after the last ack, how long relays still on their way may take */
const SETTLE_MS = 3000;
const SESSION_TTL_MS = 30 * 24 * 3600 * 1000;

const databaseUrl = process.env.BENCH_DATABASE_URL;
const redisUrl = process.env.BENCH_REDIS_URL;
if (!databaseUrl || !redisUrl) {
  console.error(
    'Run through bench/scale/run.sh (it starts PostgreSQL and Redis), or set BENCH_DATABASE_URL and BENCH_REDIS_URL.',
  );
  process.exit(2);
}

const work = mkdtempSync(join(tmpdir(), 'kalbora-scale-'));
const servers: BenchServer[] = [];
const clients: ChildProcess[] = [];
const t0 = performance.now();
const secs = (from: number) => `${((performance.now() - from) / 1000).toFixed(1)} s`;
const log = (line: string) => console.log(`[${secs(t0).padStart(7)}] ${line}`);

function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : Number.NaN;
}

/** With BENCH_CPU_PROF=<folder>, every server writes a CPU profile there when it stops. */
const profileDir = process.env.BENCH_CPU_PROF;

function serverEnv() {
  return {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    RATE_LIMITS: 'off',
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

async function main() {
  log(
    `${SERVERS} servers, ${MEMBERS} members, ${CLIENTS} client processes, ${RATE} msg/s for ${SECONDS} s; open-file limit ${process.env.BENCH_NOFILE_NOW ?? '?'}`,
  );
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
  const connected = (await Promise.all(clients.map((c) => ask(c, { kind: 'connect' })))) as Array<
    Extract<FromClient, { kind: 'connected' }>
  >;
  const connectMs = performance.now() - start;
  const failed = connected.reduce((n, c) => n + c.failed, 0);
  log(
    `connect: ${members.length - failed} sockets in ${(connectMs / 1000).toFixed(1)} s (${Math.round(((members.length - failed) * 1000) / connectMs)}/s), ${failed} refused`,
  );
  await new Promise((r) => setTimeout(r, 2000));
  const rssConnected = servers.map((s) => rssKb(s.child.pid as number));
  const perServer = withServer.length / SERVERS;
  for (let i = 0; i < servers.length; i++) {
    const perSocket = ((rssConnected[i] - rssBefore[i]) * 1024) / perServer;
    log(
      `server ${i + 1}: RSS ${(rssBefore[i] / 1024).toFixed(0)} MB idle, ${(rssConnected[i] / 1024).toFixed(0)} MB with ${perServer} sockets = ${(perSocket / 1024).toFixed(1)} KB per socket`,
    );
  }

  start = performance.now();
  const cpuBefore = servers.map((s) => cpuSeconds(s.child.pid as number));
  // Other work on the machine shows in the latency: say how busy it was.
  const loadBefore = loadavg()[0];
  const sent = (await Promise.all(clients.map((c) => ask(c, { kind: 'send', rate: RATE / CLIENTS, seconds: SECONDS })))) as Array<
    Extract<FromClient, { kind: 'sent' }>
  >;
  const sendMs = performance.now() - start;
  const cpuUsed = servers.map((s, i) => cpuSeconds(s.child.pid as number) - cpuBefore[i]);
  const loadAfter = loadavg()[0];
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const received = (await Promise.all(clients.map((c) => ask(c, { kind: 'report' })))) as Array<
    Extract<FromClient, { kind: 'received' }>
  >;
  const rssAfter = servers.map((s) => rssKb(s.child.pid as number));

  const acked: Acked[] = sent.flatMap((s) => s.acked);
  const total = sent.reduce((n, s) => n + s.sent, 0);
  const delivered = new Set<number>();
  let crossDuplicates = 0;
  for (const r of received)
    for (const id of r.ids)
      if (delivered.has(id)) crossDuplicates += 1;
      else delivered.add(id);
  const liveDuplicates = received.reduce((n, r) => n + r.duplicates, 0) + crossDuplicates;
  const lat = Float64Array.from(received.flatMap((r) => r.latencies)).sort();
  const q = (p: number) => lat[Math.min(lat.length - 1, Math.ceil(p * lat.length) - 1)];

  // Acked but not seen live: the receiver's catch-up must find it, or it is lost.
  const tokenOf = new Map(members.map((m) => [m.id, m.token]));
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

  // Stored twice under one client id (a retry that slipped past the server's check)?
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  const twice = await db.query<{ n: string }>(
    `SELECT count(*) AS n FROM (SELECT 1 FROM messages WHERE istemciid LIKE 'bench%' GROUP BY gonderenid, istemciid HAVING count(*) > 1) d`,
  );
  const stored = await db.query<{ n: string }>(`SELECT count(*) AS n FROM messages WHERE istemciid LIKE 'bench%'`);
  await db.end();
  const storedDuplicates = Number(twice.rows[0].n);

  const refused = sent.reduce((n, s) => n + s.refused, 0);
  const timedOut = sent.reduce((n, s) => n + s.timedOut, 0);
  const retried = sent.reduce((n, s) => n + s.retried, 0);
  const disconnects = received.reduce((n, r) => n + r.disconnects, 0);
  const lost = missing.length - caughtUp;
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  console.log('');
  console.log(
    `Connect: ${members.length - failed} of ${members.length} members in ${(connectMs / 1000).toFixed(1)} s over ${SERVERS} processes`,
  );
  console.log(
    `RSS per socket: ${servers.map((_, i) => `${(((rssConnected[i] - rssBefore[i]) * 1024) / perServer / 1024).toFixed(1)} KB`).join(', ')} (after the run: ${rssAfter.map((k) => `${(k / 1024).toFixed(0)} MB`).join(', ')})`,
  );
  console.log(
    `Sent ${total} in ${(sendMs / 1000).toFixed(1)} s (${Math.round((total * 1000) / sendMs)} msg/s incl. the last acks), acked ${acked.length}, refused ${refused}${refused ? ` ("${sent.find((s) => s.firstRefusal)?.firstRefusal}")` : ''}, no ack after a retry ${timedOut}, retried ${retried}`,
  );
  console.log(
    `Server CPU while sending: ${cpuUsed.map((c) => `${((100 * c * 1000) / sendMs).toFixed(0)}%`).join(', ')} of one core (${((cpuUsed.reduce((a, b) => a + b, 0) * 1e6) / Math.max(1, total)).toFixed(0)} µs per message over all ${SERVERS}); machine load ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after, on ${availableParallelism()} cores`,
  );
  console.log(
    `Stored ${stored.rows[0].n}; delivered live ${delivered.size}; not live but found by catch-up ${caughtUp}; sockets dropped ${disconnects}`,
  );
  const ack = Float64Array.from(sent.flatMap((s) => s.ackMs)).sort();
  const qa = (p: number) => ack[Math.min(ack.length - 1, Math.ceil(p * ack.length) - 1)];
  console.log(
    `Ack (send to stored, at the sender): p50 ${ms(qa(0.5))}, p99 ${ms(qa(0.99))}, max ${ms(ack[ack.length - 1] ?? Number.NaN)}`,
  );
  const clientCpu = sent.map((s) => (100 * s.cpuMs) / sendMs);
  console.log(
    `Client processes while sending: CPU ${Math.min(...clientCpu).toFixed(0)}–${Math.max(...clientCpu).toFixed(0)} % of one core, event-loop delay p99 ${Math.min(...sent.map((s) => s.loopP99)).toFixed(1)}–${Math.max(...sent.map((s) => s.loopP99)).toFixed(1)} ms`,
  );
  console.log(
    `Delivery latency: p50 ${ms(q(0.5))}, p99 ${ms(q(0.99))}, p99.9 ${ms(q(0.999))}, max ${ms(lat[lat.length - 1] ?? Number.NaN)}`,
  );
  console.log(`Lost: ${lost}; duplicated: ${liveDuplicates} live, ${storedDuplicates} stored twice`);
  const ok = lost === 0 && liveDuplicates === 0 && storedDuplicates === 0 && q(0.99) < 50 && failed === 0;
  console.log(ok ? 'Aim met: p99 under 50 ms, nothing lost, nothing duplicated.' : 'Aim NOT met.');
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
  rmSync(work, { recursive: true, force: true });
}
