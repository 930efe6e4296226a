// Real-time channel under load: the real server (sessions, checks, storage, ack, relay) against
// a bare Socket.IO relay with the same transport, Node options, socket writes, payloads and acks,
// both measured in the same run.
//
//   node --import tsx bench/realtime/run.ts [--in-flight 4] [--curve 50,200,1000] [--rounds 10]
//   BENCH_PAIRS=200 BENCH_RATE=1000 BENCH_SECONDS=5 node --import tsx bench/realtime/run.ts
//
// Loopback only. Each server runs in a child process and the clients in several more, so the
// load generators share neither the server's event loop nor one of their own. Every phase checks
// each message was acknowledged and arrived exactly once; for the real server the database is
// checked too (one stored row per message sent).
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { SERVER_NODE_ARGS } from '../support/server.js';
import type { BenchMember, ClientInput, Command, PhaseResult } from './clients.js';
import { benchDbName, dbUrlIn } from './servers.js';
import { failed, fmt, median, type Summary, summarise } from './summary.js';
import { measureWords } from './words.js';

const { values: args } = parseArgs({
  allowPositionals: true,
  options: {
    'in-flight': { type: 'string' },
    curve: { type: 'string' },
    rounds: { type: 'string' },
    'filter-rounds': { type: 'string' },
    'steady-only': { type: 'boolean' },
  },
});

const PAIRS = Number(process.env.BENCH_PAIRS ?? 1000);
const RATE = Number(process.env.BENCH_RATE ?? 2000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/** each saturated phase of the curve, the filter comparison and the rounds */
const SAT_SECONDS = Number(process.env.BENCH_SAT_SECONDS ?? 5);
const WARMUP_SECONDS = Number(process.env.BENCH_WARMUP ?? 3);
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6);
/** messages each active pair keeps in flight in the saturated phases (BENCH_WINDOW is the old name) */
const IN_FLIGHT = Number(args['in-flight'] ?? process.env.BENCH_WINDOW ?? 4);
/** active pairs of the saturated curve, for both relays (capped at BENCH_PAIRS) */
const CURVE = (args.curve ?? process.env.BENCH_CURVE ?? '50,200,1000')
  .split(',')
  .map(Number)
  .filter((n) => n > 0)
  .map((n) => Math.min(n, PAIRS))
  .filter((n, i, all) => all.indexOf(n) === i);
/** >0: only the growing database: that many saturated rounds in a row at BENCH_PAIRS, real server only */
const ROUNDS = Number(args.rounds ?? process.env.BENCH_ROUNDS ?? 0);
/** saturated phases with the word filter off and on, alternating, that many of each */
const FILTER_ROUNDS = Number(args['filter-rounds'] ?? process.env.BENCH_FILTER_ROUNDS ?? 2);
/** only the steady phases (with and without reads): short runs for medians of the steady tail */
const STEADY_ONLY = args['steady-only'] === true;
/** 0: leave out the phases with receipts and typing */
const READS = process.env.BENCH_READS !== '0';
/** a PostgreSQL server: the real server stores into a fresh database on it instead of SQLite */
const PG_URL = process.env.BENCH_DATABASE_URL ?? '';
/** another work tree (an older commit): its server is measured too, in the same run, as "other" */
const OTHER_TREE = process.env.BENCH_OTHER_TREE ?? '';

/** 0: the other tree has no read marks on the live channel: leave its phases with reads out */
const OTHER_READS = process.env.BENCH_OTHER_READS !== '0';

type Mode = 'real' | 'other' | 'bare';

const SERVERS_ENTRY = fileURLToPath(new URL('./servers.ts', import.meta.url));
const CLIENT_ENTRY = fileURLToPath(new URL('./clients.ts', import.meta.url));

// ---- main -------------------------------------------------------------------------------

function startServer(mode: Mode, dir: string): Promise<{ child: ChildProcess; url: string }> {
  const profile = process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [];
  // Both as `npm start` runs the server, plus BENCH_SERVER_ARGS for the real one.
  const extra = [
    ...SERVER_NODE_ARGS,
    ...(mode !== 'bare' ? (process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean) : []),
  ];
  const child = fork(SERVERS_ENTRY, ['serve', mode, dir], {
    execArgv: [...extra, '--import', 'tsx', ...profile],
    stdio: 'inherit',
  });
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

async function onAdminDb<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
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
          const mine = Math.min(per, pairs.length - i * per);
          let share: Command = cmd;
          if (cmd.kind === 'steady') share = { ...cmd, rate: (cmd.rate * mine) / pairs.length };
          // Active pairs spread evenly over the client processes.
          if (cmd.kind === 'saturate' && cmd.active !== undefined) {
            const n = workers.length;
            share = { ...cmd, active: Math.floor(cmd.active / n) + (i < cmd.active % n ? 1 : 0) };
          }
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

interface Measured {
  phases: Summary[];
  /** saturated phases by name */
  sat: Map<string, Summary>;
  stored: { rows: number; distinct: number } | null;
}

function setFilter(child: ChildProcess, on: boolean): Promise<void> {
  return new Promise((resolve) => {
    const heard = (m: { filter?: boolean }) => {
      if (m.filter !== on) return;
      child.off('message', heard);
      resolve();
    };
    child.on('message', heard);
    child.send({ filter: on });
  });
}

async function measure(mode: Mode): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), `kalbora-bench-${mode}-`));
  const pgName = benchDbName(dir);
  if (mode === 'real' && PG_URL) await onAdminDb((c) => c.query(`CREATE DATABASE ${pgName}`));
  const { child, url } = await startServer(mode, dir);
  const phases: Summary[] = [];
  const sat = new Map<string, Summary>();
  try {
    const t0 = performance.now();
    const members = mode !== 'bare' ? await signInAll(url, PAIRS * 2) : fakeMembers(PAIRS * 2);
    const clients = await startClients(url, members);
    console.log(
      `${mode}: ${members.length} members signed in and connected in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const phase = async (cmd: Command, saturated: boolean) => {
      const cpu0 = cpuMsOf(child.pid);
      const parts = await clients.run(cmd);
      // The saturated phase drains after sending stops: the server's share counts the drain too.
      const s = summarise(parts, saturated, cpuMsOf(child.pid) - cpu0);
      phases.push(s);
      if (saturated) sat.set(s.phase, s);
      process.stdout.write(`  ${mode} ${fmt(s)}\n`);
      return s;
    };
    const saturate = (name: string, active: number, reads = false) =>
      phase({ kind: 'saturate', phase: name, window: IN_FLIGHT, seconds: SAT_SECONDS, active, reads }, true);
    await phase({ kind: 'steady', phase: 'warm', rate: RATE, seconds: WARMUP_SECONDS }, false);
    if (ROUNDS > 0) {
      for (let r = 1; r <= ROUNDS; r++) await saturate(`round${r}`, PAIRS);
    } else {
      await phase({ kind: 'steady', phase: 'steady', rate: RATE, seconds: SECONDS }, false);
      const withReads = READS && (mode === 'real' || (mode === 'other' && OTHER_READS));
      // The same again with every receiver reading as it receives and a tenth of the members typing.
      if (withReads) await phase({ kind: 'steady', phase: 'steadyR', rate: RATE, seconds: SECONDS, reads: true }, false);
      if (STEADY_ONLY) {
        // nothing saturated
      } else {
        for (const n of CURVE) await saturate(`sat${n}`, n);
        if (withReads) {
          // The saturated phase with reads right after one without, so that both see about the same
          // size of database (it grows, and the later phase is the slower for it). Between them every
          // receiver reads what the phases before left unread: a reader who reads as messages arrive
          // has no such backlog.
          await saturate('satNoR', PAIRS);
          await phase({ kind: 'steady', phase: 'catchupR', rate: RATE, seconds: 2, reads: true }, false);
          await saturate('satR', PAIRS, true);
        }
        if (mode === 'real') {
          // Off, on, on, off, …: the database grows phase by phase, and this order takes the same
          // share of that drift from both.
          for (let r = 0; r < FILTER_ROUNDS; r++) {
            for (const on of r % 2 === 0 ? [false, true] : [true, false]) {
              await setFilter(child, on);
              await saturate(`filter${on ? 'On' : 'Off'}${r + 1}`, PAIRS);
            }
          }
          await setFilter(child, true);
        }
      }
    }
    await clients.close();
    await stopServer(child);
    let stored: { rows: number; distinct: number } | null = null;
    const count = 'SELECT count(*) AS n, count(DISTINCT mesajicerigi) AS d, count(DISTINCT istemciid) AS c FROM messages';
    if (mode === 'real' && PG_URL) {
      const client = new pg.Client({ connectionString: dbUrlIn(PG_URL, pgName) });
      await client.connect();
      const row = (await client.query(count)).rows[0] as { n: string; d: string; c: string };
      await client.end();
      stored = { rows: Number(row.n), distinct: Math.min(Number(row.d), Number(row.c)) };
    } else if (mode !== 'bare') {
      const db = new SQLite(join(dir, 'bench.sqlite'), { readonly: true });
      const row = db.prepare(count).get() as { n: number; d: number; c: number };
      stored = { rows: row.n, distinct: Math.min(row.d, row.c) };
      db.close();
    }
    return { phases, sat, stored };
  } finally {
    if (child.exitCode === null) await stopServer(child);
    rmSync(dir, { recursive: true, force: true });
    if (mode === 'real' && PG_URL) await onAdminDb((c) => c.query(`DROP DATABASE IF EXISTS ${pgName}`)).catch(() => {});
  }
}

async function main() {
  console.log(
    ROUNDS > 0
      ? `growing database: ${ROUNDS} saturated rounds of ${SAT_SECONDS} s at ${PAIRS} pairs, ${IN_FLIGHT} in flight per pair, on ${PG_URL ? 'PostgreSQL' : 'SQLite'}`
      : `pairs ${PAIRS} (${PAIRS * 2} sockets), target ${RATE} msg/s for ${SECONDS} s, then saturated ${SAT_SECONDS} s each ` +
          `at ${CURVE.join(', ')} active pairs with ${IN_FLIGHT} in flight per pair; ${CLIENTS} client processes; ${PG_URL ? 'PostgreSQL' : 'SQLite'}`,
  );
  // The relay's word list, measured in this process before the servers start.
  const words = measureWords();
  console.log(
    `word list per 200-character message: p50 ${words.p50.toFixed(2)} µs  p99 ${words.p99.toFixed(2)} µs (aim ≤ 20 µs)`,
  );
  const real = await measure('real');
  const other = OTHER_TREE && ROUNDS === 0 ? await measure('other') : null;
  const bare = ROUNDS > 0 ? null : await measure('bare');
  let ok = words.p99 <= 20;
  for (const [name, r] of [
    ['real', real],
    [`other (${OTHER_TREE})`, other],
    ['bare', bare],
  ] as const) {
    if (!r) continue;
    console.log(`\n${name}`);
    for (const s of r.phases) {
      console.log(`  ${fmt(s)}`);
      if (s.phase.endsWith('R')) {
        console.log(
          `              reads ${s.reads} (failed ${s.readsFailed}), receipts heard ${s.receipts}, typing marks ${s.typingSent}`,
        );
      }
      if (failed(s)) ok = false;
    }
  }
  const totalSent = real.phases.reduce((n, s) => n + s.sent, 0);
  console.log(`\nstored rows ${real.stored?.rows} (distinct ${real.stored?.distinct}) for ${totalSent} sent`);
  if (real.stored?.rows !== totalSent || real.stored?.distinct !== totalSent) ok = false;
  if (other) {
    const otherSent = other.phases.reduce((n, s) => n + s.sent, 0);
    console.log(`other: stored rows ${other.stored?.rows} (distinct ${other.stored?.distinct}) for ${otherSent} sent`);
    if (other.stored?.rows !== otherSent || other.stored?.distinct !== otherSent) ok = false;
  }
  if (ROUNDS > 0) {
    const rounds = real.phases.filter((s) => s.phase.startsWith('round'));
    const rates = rounds.map((s) => s.rate);
    const first = rates[0];
    console.log('\n| round | msg/s | against round 1 | µs CPU/msg |\n|---:|---:|---:|---:|');
    for (const [i, s] of rounds.entries()) {
      console.log(`| ${i + 1} | ${s.rate.toFixed(0)} | ${(s.rate / first).toFixed(3)} | ${s.cpuPerMessage.toFixed(1)} |`);
    }
    const spread = (Math.max(...rates) - Math.min(...rates)) / Math.max(...rates);
    console.log(
      `rounds: lowest ${Math.min(...rates).toFixed(0)}, highest ${Math.max(...rates).toFixed(0)} msg/s, spread ${(100 * spread).toFixed(1)} % (aim ≤ 5 %)`,
    );
  } else if (bare) {
    console.log(
      `\nsaturated curve, ${IN_FLIGHT} in flight per pair (msg/s, server CPU µs per message):\n` +
        '| active pairs | Kalbora msg/s | µs/msg | bare msg/s | µs/msg | ratio |\n|---:|---:|---:|---:|---:|---:|',
    );
    for (const n of CURVE) {
      const a = real.sat.get(`sat${n}`);
      const b = bare.sat.get(`sat${n}`);
      if (!a || !b) continue;
      console.log(
        `| ${n} | ${a.rate.toFixed(0)} | ${a.cpuPerMessage.toFixed(1)} | ${b.rate.toFixed(0)} | ${b.cpuPerMessage.toFixed(1)} | ${(a.rate / b.rate).toFixed(2)} |`,
      );
    }
    if (other) {
      console.log(
        '\nother tree, same curve:\n| active pairs | other msg/s | µs/msg | Kalbora/other | other/bare |\n|---:|---:|---:|---:|---:|',
      );
      for (const n of CURVE) {
        const a = real.sat.get(`sat${n}`);
        const o = other.sat.get(`sat${n}`);
        const b = bare.sat.get(`sat${n}`);
        if (!a || !o || !b) continue;
        console.log(
          `| ${n} | ${o.rate.toFixed(0)} | ${o.cpuPerMessage.toFixed(1)} | ${(a.rate / o.rate).toFixed(2)} | ${(o.rate / b.rate).toFixed(2)} |`,
        );
      }
    }
    const lo = CURVE[0];
    const hi = CURVE[CURVE.length - 1];
    const fall = (m: Measured) => 1 - (m.sat.get(`sat${hi}`)?.rate ?? Number.NaN) / (m.sat.get(`sat${lo}`)?.rate ?? Number.NaN);
    if (!STEADY_ONLY && CURVE.length > 1)
      console.log(
        `from ${lo} to ${hi} pairs: Kalbora falls ${(100 * fall(real)).toFixed(1)} %, bare ${(100 * fall(bare)).toFixed(1)} %`,
      );
    console.log(
      `steady latency p99, real: ack ${real.phases[1].ack.p99.toFixed(2)} ms, relay ${real.phases[1].relay.p99.toFixed(2)} ms; ` +
        (other ? `other: relay ${other.phases[1].relay.p99.toFixed(2)} ms; ` : '') +
        `bare: relay ${bare.phases[1].relay.p99.toFixed(2)} ms`,
    );
    for (const [name, m] of [
      ['Kalbora', real],
      ['other', other],
    ] as const) {
      if (!m) continue;
      const steadyR = m.phases.find((s) => s.phase === 'steadyR');
      const satR = m.sat.get('satR');
      const satNoR = m.sat.get('satNoR');
      if (!steadyR) continue;
      console.log(
        `${name} with receipts and typing: steady latency p99 ack ${steadyR.ack.p99.toFixed(2)} ms, relay ${steadyR.relay.p99.toFixed(2)} ms (aim < 5 ms)` +
          (satR && satNoR
            ? `; saturated ${satR.rate.toFixed(0)} against ${satNoR.rate.toFixed(0)} msg/s without: ${(satR.rate / satNoR.rate).toFixed(2)} (aim ≥ 0.90)`
            : ''),
      );
    }
    const offs = real.phases.filter((s) => s.phase.startsWith('filterOff')).map((s) => s.rate);
    const ons = real.phases.filter((s) => s.phase.startsWith('filterOn')).map((s) => s.rate);
    if (offs.length && ons.length) {
      console.log(
        `word filter at ${PAIRS} pairs: on ${ons.map((x) => x.toFixed(0)).join(', ')} / off ${offs.map((x) => x.toFixed(0)).join(', ')} msg/s; ` +
          `median on/off ${(median(ons) / median(offs)).toFixed(3)} (aim ≥ 0.95)`,
      );
    }
  }
  console.log(
    ok
      ? 'every message acknowledged, stored and delivered exactly once'
      : 'CHECK FAILED: lost, duplicated, unacknowledged or unstored messages',
  );
  process.exit(ok ? 0 : 1);
}

await main();
