// HTTP throughput of the hot reads against a bare Fastify POST route, on SQLite and PostgreSQL.
//
//   node --import tsx bench/http/run.ts                      # SQLite, 100,000 members
//   node --import tsx bench/http/run.ts --db postgres        # a throw-away PostgreSQL, as CI starts it
//   node --import tsx bench/http/run.ts --db both --members 1000000   # grid curve at 1k, 100k, 1M
//
// The app and the bare server each run in a child process of their own, and the load comes
// from BENCH_GENERATORS (2) autocannon processes at once, so neither server shares an event loop
// with the load and one generator's CPU does not cap the bare route.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options } from 'autocannon';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import pg from 'pg';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';
import { type BenchPostgres, startPostgres } from '../support/postgres.js';
import { cpuSeconds, SERVER_V8_ARGS } from '../support/server.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const GENERATORS = Math.max(2, Number(process.env.BENCH_GENERATORS ?? 2));
const PAGE = 20;
const FIRST_PAGES = 50;

/** A public profile-sized reply, so the bare route sends as much JSON as the real ones. */
const CONSTANT_REPLY = {
  durum: true,
  data: [
    {
      id: 4711,
      adsoyad: 'Sabit Üye',
      profilfoto: 'noavatar.png',
      profilfoto2: 'noavatar.png',
      profilfoto3: 'noavatar.png',
      dogumtarihi: '05-03-1990',
      cinsiyet: 'Kadın',
      ulke: 'Türkiye',
      sacrengi: 'Siyah',
      gozrengi: 'Ela',
      vucuttipi: 'Normal',
      boy: '168',
      kilo: '55',
      medenihali: 'Bekar',
      biyografi: 'Sabit yanıt.',
      opucuksayisi: 3,
      online: 0,
      tur: '',
      kayit_tarih: '01-01-2026',
      kayit_saat: '12:00',
    },
  ],
  mesaj: '',
};

const MEMBER_COLUMNS = `email, adsoyad, profilfoto, profilfoto2, profilfoto3, dogumtarihi, cinsiyet, ulke, sacrengi,
  gozrengi, vucuttipi, boy, kilo, medenihali, biyografi, opucuksayisi, bildirim, online, tur, kayit_tarih, kayit_saat, created_at`;

/** SQLite: the members table in one transaction with one prepared statement. */
function insertSqliteMembers(file: string, count: number): void {
  const raw = new SQLite(file);
  const insert = raw.prepare(`INSERT INTO members (${MEMBER_COLUMNS})
    VALUES (?, ?, 'noavatar.png', 'noavatar.png', 'noavatar.png', ?, ?, 'Türkiye', 'Siyah', 'Ela', 'Normal',
      '170', '60', 'Bekar', ?, 0, 1, 0, '', '01-01-2026', '12:00', ?)`);
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      const month = String((i % 12) + 1).padStart(2, '0');
      insert.run(
        `uye${i}@bench.kalbora`,
        `Üye ${i}`,
        `${day}-${month}-${1970 + (i % 35)}`,
        i % 2 ? 'Kadın' : 'Erkek',
        `Merhaba, ben ${i}. üyeyim.`,
        now,
      );
    }
  })();
  raw.close();
}

/** PostgreSQL: the same rows from one INSERT … SELECT over generate_series. */
async function insertPostgresMembers(url: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      `INSERT INTO members (${MEMBER_COLUMNS})
       SELECT 'uye' || i || '@bench.kalbora', 'Üye ' || i, 'noavatar.png', 'noavatar.png', 'noavatar.png',
         lpad(((i % 28) + 1)::text, 2, '0') || '-' || lpad(((i % 12) + 1)::text, 2, '0') || '-' || (1970 + i % 35),
         CASE WHEN i % 2 = 1 THEN 'Kadın' ELSE 'Erkek' END, 'Türkiye', 'Siyah', 'Ela', 'Normal', '170', '60', 'Bekar',
         'Merhaba, ben ' || i || '. üyeyim.', 0, 1, 0, '', '01-01-2026', '12:00', $1::bigint
       FROM generate_series(1, $2::int) AS i`,
      [Date.now(), count],
    );
    await client.query('ANALYZE members');
  } finally {
    await client.end();
  }
}

// ---- child processes ----

/** The real app, with no added routes, on a random loopback port. */
async function serveApp(): Promise<void> {
  const config = loadConfig(process.env);
  const built = await buildApp({ ...config, port: 0, host: '127.0.0.1', seedDemo: false }, { logger: false });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (built.app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => {
    built.close().finally(() => process.exit(0));
  });
}

/** A bare Fastify server: one POST route with a JSON body, no hooks, no plugins. */
async function serveBare(): Promise<void> {
  const app = Fastify({ logger: false });
  app.post('/bench/sabit', async () => CONSTANT_REPLY);
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ port: (app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => {
    app.close().finally(() => process.exit(0));
  });
}

type BodyKind = 'bare' | 'profile' | 'first-pages' | 'all-pages';
interface LoadJob {
  url: string;
  path: string;
  headers: Record<string, string>;
  kind: BodyKind;
  me: number;
  members: number;
  connections: number;
  seconds: number;
}
interface LoadResult {
  rps: number;
  p99: number;
  bad: number;
  /** replies received */
  total: number;
}

/** A load generator: runs the jobs its parent sends, one at a time. */
function generator(): void {
  process.on('message', async (job: LoadJob) => {
    const pages = Math.max(1, Math.floor(job.members / PAGE));
    const makeBody = (): unknown => {
      switch (job.kind) {
        case 'bare':
          return { id: String(job.me) };
        case 'profile':
          return { id: 1 + Math.floor(Math.random() * job.members) };
        case 'first-pages':
          return { id: String(job.me), baslangic: Math.floor(Math.random() * Math.min(FIRST_PAGES, pages)) * PAGE, bitis: PAGE };
        case 'all-pages':
          return { id: String(job.me), baslangic: Math.floor(Math.random() * pages) * PAGE, bitis: PAGE };
      }
    };
    const opts: Options = {
      url: job.url,
      connections: job.connections,
      pipelining: 1,
      duration: job.seconds,
      requests: [
        {
          method: 'POST',
          path: job.path,
          headers: job.headers,
          setupRequest: (req) => ({ ...req, body: JSON.stringify(makeBody()) }),
        },
      ],
    };
    const r = await autocannon(opts);
    const result: LoadResult = { rps: r.requests.average, p99: r.latency.p99, bad: r.non2xx + r.errors, total: r.requests.total };
    process.send?.(result);
  });
}

// ---- the parent ----

const here = fileURLToPath(import.meta.url);
const execArgv = ['--require', fileURLToPath(new URL('../../server/threadpool.cjs', import.meta.url)), '--import', 'tsx'];

async function child(
  mode: string,
  env: NodeJS.ProcessEnv = {},
  extraArgs: string[] = [],
): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(here, [mode], {
    execArgv: [...execArgv, ...extraArgs],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    proc.once('message', (m) => resolve((m as { port: number }).port));
    proc.once('exit', (code) => reject(new Error(`${mode} exited (${code})`)));
  });
  return { proc, port };
}

async function stop(proc: ChildProcess | undefined): Promise<void> {
  if (!proc || proc.exitCode !== null) return;
  const exited = new Promise((resolve) => proc.once('exit', resolve));
  proc.kill('SIGTERM');
  await exited;
}

class Generators {
  private readonly procs: ChildProcess[] = [];
  constructor(n: number) {
    for (let i = 0; i < n; i++)
      this.procs.push(fork(here, ['load'], { execArgv, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }
  /** The same job split over every generator at once: summed req/s, the worst p99. */
  async run(job: Omit<LoadJob, 'connections'>): Promise<LoadResult> {
    const per = Math.max(1, Math.round(CONNECTIONS / this.procs.length));
    const results = await Promise.all(
      this.procs.map(
        (p) =>
          new Promise<LoadResult>((resolve) => {
            p.once('message', (m) => resolve(m as LoadResult));
            p.send({ ...job, connections: per });
          }),
      ),
    );
    return {
      rps: results.reduce((s, r) => s + r.rps, 0),
      p99: Math.max(...results.map((r) => r.p99)),
      bad: results.reduce((s, r) => s + r.bad, 0),
      total: results.reduce((s, r) => s + r.total, 0),
    };
  }

  /** `run`, with the CPU time (user + system, from /proc) the serving process spent per reply. */
  async runMeasured(job: Omit<LoadJob, 'connections'>, server: ChildProcess): Promise<LoadResult & { cpuUs: number }> {
    const before = cpuSeconds(server.pid as number);
    const r = await this.run(job);
    return { ...r, cpuUs: ((cpuSeconds(server.pid as number) - before) * 1e6) / Math.max(1, r.total) };
  }
  close(): void {
    for (const p of this.procs) p.kill('SIGTERM');
  }
}

interface Database {
  url: string;
  prepare(members: number): Promise<{ url: string; drop(): Promise<void> }>;
}

function sqliteDatabase(): Database {
  return {
    url: 'sqlite',
    async prepare(members) {
      const dir = mkdtempSync(join(tmpdir(), 'kalbora-bench-'));
      const file = join(dir, 'bench.sqlite');
      const opened = await openDatabase(`sqlite:${file}`);
      await migrateToLatest(opened.db, opened.dialect);
      await opened.destroy();
      insertSqliteMembers(file, members);
      return { url: `sqlite:${file}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  };
}

function postgresDatabase(server: BenchPostgres): Database {
  let n = 0;
  return {
    url: server.url,
    async prepare(members) {
      n += 1;
      const name = `bench_${process.pid}_${n}`;
      const admin = new pg.Client({ connectionString: server.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const u = new URL(server.url);
      u.pathname = `/${name}`;
      const url = u.toString();
      const opened = await openDatabase(url);
      await migrateToLatest(opened.db, opened.dialect);
      await opened.destroy();
      await insertPostgresMembers(url, members);
      return {
        url,
        async drop() {
          const c = new pg.Client({ connectionString: server.url });
          await c.connect();
          await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
          await c.end();
        },
      };
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

interface Signed {
  id: number;
  token: string;
}

async function signIn(url: string, email: string): Promise<Signed> {
  const post = async (path: string, body: unknown) =>
    (
      await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    ).json() as Promise<Record<string, unknown>>;
  const { idToken } = (await post('/dev/kimlik', { email, adsoyad: 'Bench Üye' })) as { idToken: string };
  const r = (await post('/user/googleGirisyap', { email, adsoyad: 'Bench Üye', profilfoto: '', idToken })) as {
    durum: boolean;
    token: string;
    data: Array<{ id: number }>;
  };
  if (!r.durum) throw new Error(`sign-in failed: ${JSON.stringify(r)}`);
  return { id: r.data[0].id, token: r.token };
}

/** Milliseconds of one grid page call, measured at the client. */
async function timedPage(url: string, who: Signed, baslangic: number): Promise<number> {
  const t = performance.now();
  const res = await fetch(`${url}/user/tumprofiller`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ id: String(who.id), baslangic, bitis: PAGE }),
  });
  const json = (await res.json()) as { uyeler?: unknown[] };
  if (!Array.isArray(json.uyeler) || json.uyeler.length === 0) throw new Error(`grid page at ${baslangic} failed`);
  return performance.now() - t;
}

interface Measured {
  db: string;
  members: number;
  rows: Array<{
    name: string;
    rps: number;
    p99: number;
    bareRps: number;
    ratio: number;
    spread: string;
    cpuUs: number;
    bareCpuUs: number;
    cpuRatio: number;
  }>;
  afterSignUp: number;
}

async function measure(
  dbName: string,
  db: Database,
  members: number,
  bare: { url: string; proc: ChildProcess },
  gens: Generators,
  full: boolean,
): Promise<Measured> {
  const bareUrl = bare.url;
  const started = Date.now();
  const prepared = await db.prepare(members);
  console.log(`${dbName}: ${members} members ready in ${Date.now() - started} ms`);
  let app: ChildProcess | undefined;
  try {
    const served = await child(
      'serve',
      {
        DATABASE_URL: prepared.url,
        UPLOAD_DIR: join(tmpdir(), `kalbora-bench-upload-${process.pid}`),
        APP_DIR: join(tmpdir(), 'kalbora-no-app'),
        AUTH_MODE: 'dev',
        SEED_DEMO: '0',
        // Every load comes from one address and one member: the abuse limits would refuse it.
        RATE_LIMITS: 'off',
      },
      // The app's process as `npm start` runs it (the bare one keeps Node's defaults).
      [...SERVER_V8_ARGS, ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)],
    );
    app = served.proc;
    const url = `http://127.0.0.1:${served.port}`;
    const me = await signIn(url, 'uye1@bench.kalbora');
    const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${me.token}` };
    const job = (kind: BodyKind, path: string, seconds: number) => ({ url, path, headers, kind, me: me.id, members, seconds });
    const bareJob = (seconds: number) => ({
      url: bareUrl,
      path: '/bench/sabit',
      headers: { 'Content-Type': 'application/json' },
      kind: 'bare' as const,
      me: me.id,
      members,
      seconds,
    });

    const cases: Array<[string, BodyKind, string]> = [
      ...(full
        ? ([['/user/profilgetir (random ids)', 'profile', '/user/profilgetir']] as Array<[string, BodyKind, string]>)
        : []),
      [`/user/tumprofiller (random of first ${FIRST_PAGES} pages)`, 'first-pages', '/user/tumprofiller'],
      [`/user/tumprofiller (random of all ${Math.floor(members / PAGE)} pages)`, 'all-pages', '/user/tumprofiller'],
    ];
    // Warm-up: the JIT, the database's caches and the server's memory.
    await gens.run(bareJob(1));
    for (const [, kind, path] of cases) await gens.run(job(kind, path, 1));

    const rows: Measured['rows'] = [];
    for (const [name, kind, path] of cases) {
      const rounds: Array<{ rps: number; p99: number; bareRps: number; ratio: number; cpuUs: number; bareCpuUs: number }> = [];
      for (let r = 0; r < ROUNDS; r++) {
        const b = await gens.runMeasured(bareJob(SECONDS), bare.proc);
        const x = await gens.runMeasured(job(kind, path, SECONDS), served.proc);
        if (b.bad || x.bad) console.warn(`${name}: ${b.bad} bad bare replies, ${x.bad} bad replies`);
        rounds.push({ rps: x.rps, p99: x.p99, bareRps: b.rps, ratio: x.rps / b.rps, cpuUs: x.cpuUs, bareCpuUs: b.cpuUs });
      }
      rounds.sort((a, b) => a.ratio - b.ratio);
      const m = rounds[Math.floor(rounds.length / 2)];
      // The servers' own cost per reply, apart from how much of a core each got in its round.
      const cpuUs = median(rounds.map((x) => x.cpuUs));
      const bareCpuUs = median(rounds.map((x) => x.bareCpuUs));
      rows.push({
        name,
        ...m,
        cpuUs,
        bareCpuUs,
        cpuRatio: bareCpuUs / cpuUs,
        spread: `${rounds[0].ratio.toFixed(2)}–${rounds[rounds.length - 1].ratio.toFixed(2)}`,
      });
    }

    // A sign-up, then the deepest page at once: the roster grows in place, nothing is reloaded.
    const after: number[] = [];
    for (let i = 0; i < 5; i++) {
      await signIn(url, `yeni${i}.${Date.now()}@bench.kalbora`);
      after.push(await timedPage(url, me, Math.max(0, members - 2 * PAGE - Math.floor(Math.random() * 1000))));
    }
    return { db: dbName, members, rows, afterSignUp: median(after) };
  } finally {
    await stop(app);
    await prepared.drop();
  }
}

async function main(): Promise<void> {
  const arg = (name: string) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? process.argv[at + 1] : undefined;
  };
  const dbArg = arg('--db') ?? 'sqlite';
  const membersArg = Number(arg('--members') ?? process.env.BENCH_MEMBERS ?? 100_000);
  const dbs = dbArg === 'both' ? ['sqlite', 'postgres'] : [dbArg];
  // The curve: 1k, 100k, ... up to the members asked for.
  const sizes = membersArg >= 1_000_000 ? [1_000, 100_000, membersArg] : [membersArg];

  let pgServer: BenchPostgres | undefined;
  let bareProc: ChildProcess | undefined;
  const gens = new Generators(GENERATORS);
  const results: Measured[] = [];
  try {
    const bare = await child('bare');
    bareProc = bare.proc;
    const bareUrl = `http://127.0.0.1:${bare.port}`;
    for (const dbName of dbs) {
      let db: Database;
      if (dbName === 'postgres') {
        pgServer = await startPostgres();
        db = postgresDatabase(pgServer);
      } else if (dbName === 'sqlite') {
        db = sqliteDatabase();
      } else {
        throw new Error('--db is sqlite, postgres or both');
      }
      for (const size of sizes) {
        // The profile read runs once, at 100,000 members (or the one size asked for).
        const full = sizes.length === 1 || size === 100_000;
        const m = await measure(dbName, db, size, { url: bareUrl, proc: bare.proc }, gens, full);
        results.push(m);
        for (const r of m.rows) {
          console.log(
            `${dbName} ${size}: ${r.name}: ratio ${r.ratio.toFixed(2)} (rounds ${r.spread}), CPU per reply ${r.cpuUs.toFixed(1)} µs against ${r.bareCpuUs.toFixed(1)} µs bare (${r.cpuRatio.toFixed(2)})`,
          );
        }
      }
      pgServer?.stop();
      pgServer = undefined;
    }
  } finally {
    gens.close();
    await stop(bareProc);
    pgServer?.stop();
  }

  console.log(
    `\n${GENERATORS} generator processes, ${CONNECTIONS} connections in all, ${ROUNDS} rounds of ${SECONDS} s per route, Node ${process.version}\n`,
  );
  console.log(
    '| database | members | route | req/s | p99 (ms) | bare POST req/s (same round) | ratio to bare (median round) | server CPU per reply, µs (bare) | bare CPU / app CPU |',
  );
  console.log('|---|---:|---|---:|---:|---:|---:|---:|---:|');
  for (const m of results) {
    for (const r of m.rows) {
      console.log(
        `| ${m.db} | ${m.members} | ${r.name} | ${Math.round(r.rps)} | ${r.p99} | ${Math.round(r.bareRps)} | ${r.ratio.toFixed(2)} | ${r.cpuUs.toFixed(1)} (${r.bareCpuUs.toFixed(1)}) | ${r.cpuRatio.toFixed(2)} |`,
      );
    }
  }
  // Deep pages against first pages, each through its own rounds' bare route: the two routes run
  // minutes apart, and on a shared machine the rate of the same code moves that much between them.
  console.log(
    '\n| database | members | deep page after a sign-up (ms, median of 5) | random deep pages / first pages (each against its bare rounds) | by CPU per reply (first / deep) |',
  );
  console.log('|---|---:|---:|---:|---:|');
  for (const m of results) {
    const first = m.rows.find((r) => r.name.includes('first'));
    const all = m.rows.find((r) => r.name.includes('of all'));
    const rel = first && all ? (all.ratio / first.ratio).toFixed(2) : '-';
    const cpu = first && all ? (first.cpuUs / all.cpuUs).toFixed(2) : '-';
    console.log(`| ${m.db} | ${m.members} | ${m.afterSignUp.toFixed(1)} | ${rel} | ${cpu} |`);
  }
}

const mode = process.argv[2];
// A child never outlives the bench that started it.
if (mode) process.on('disconnect', () => process.exit(0));
if (mode === 'serve') await serveApp();
else if (mode === 'bare') await serveBare();
else if (mode === 'load') generator();
else await main();
