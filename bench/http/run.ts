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
import { type KeptPostgres, keptSqlite, startKeptPostgres } from './kept.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const GENERATORS = Math.max(2, Number(process.env.BENCH_GENERATORS ?? 2));
const PAGE = 20;
const FIRST_PAGES = 50;
/** A folder to keep the member tables in between runs (see kept.ts); unset: built for each run. */
const KEEP = process.env.BENCH_KEEP;
/** Zipf's exponent of the skewed profile reads. */
const ZIPF_S = 1;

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
  const insert = raw.prepare(`INSERT INTO members (${MEMBER_COLUMNS}${FILTER_COLUMNS})
    VALUES (?, ?, 'noavatar.png', 'noavatar.png', 'noavatar.png', ?, ?, ?, 'Siyah', 'Ela', 'Normal',
      '170', '60', 'Bekar', ?, 0, 1, 0, '', '01-01-2026', '12:00', ?, ?, ?, ?, ?)`);
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      const month = String((i % 12) + 1).padStart(2, '0');
      const t = traitsOf(i, count, now);
      insert.run(
        `uye${i}@bench.kalbora`,
        `Üye ${i}`,
        `${day}-${month}-${1970 + (i % 35)}`,
        t.cinsiyet,
        t.ulke,
        `Merhaba, ben ${i}. üyeyim.`,
        t.created,
        t.tercihCinsiyet,
        t.tercihMin,
        t.tercihMax,
        t.tercihUlke,
      );
    }
  })();
  raw.close();
}

const FILTERS = process.argv.includes('--filters');
const FILTER_COUNTRIES = ['Türkiye', 'Türkiye', 'Türkiye', 'Almanya', 'Hollanda', 'Azerbaycan', 'Fransa'];
const FILTER_COLUMNS = ', tercih_cinsiyet, tercih_yasmin, tercih_yasmax, tercih_ulke';

/**
 * What discovery filters by. Without --filters every member is as before (half women, all in
 * Türkiye, open preferences); with it: a few unknown genders, seven countries, the last 1 % joined
 * this week, and a third of the members with narrower preferences of their own.
 */
function traitsOf(i: number, count: number, now: number) {
  const plain = !FILTERS;
  const narrow = !plain && i % 3 === 0;
  return {
    cinsiyet: plain ? (i % 2 ? 'Kadın' : 'Erkek') : i % 17 === 0 ? '0' : i % 2 ? 'Kadın' : 'Erkek',
    ulke: plain ? 'Türkiye' : FILTER_COUNTRIES[i % FILTER_COUNTRIES.length],
    // ids follow the join time, as sign-ups write them
    created: plain ? now : now - Math.round(((count - i) / count) * 100 * 86_400_000),
    tercihCinsiyet: narrow ? (i % 2 ? 'Erkek' : 'Kadın') : '',
    tercihMin: narrow ? 20 + (i % 20) : 18,
    tercihMax: narrow ? 40 + (i % 30) : 100,
    tercihUlke: narrow && i % 9 === 0 ? 'Türkiye' : '',
  };
}

/** PostgreSQL: the same rows from one INSERT … SELECT over generate_series. */
async function insertPostgresMembers(url: string, count: number): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(
      // the same traits as traitsOf, in SQL
      `INSERT INTO members (${MEMBER_COLUMNS}${FILTER_COLUMNS})
       SELECT 'uye' || i || '@bench.kalbora', 'Üye ' || i, 'noavatar.png', 'noavatar.png', 'noavatar.png',
         lpad(((i % 28) + 1)::text, 2, '0') || '-' || lpad(((i % 12) + 1)::text, 2, '0') || '-' || (1970 + i % 35),
         CASE WHEN $3 AND i % 17 = 0 THEN '0' WHEN i % 2 = 1 THEN 'Kadın' ELSE 'Erkek' END,
         CASE WHEN $3 THEN (ARRAY['Türkiye','Türkiye','Türkiye','Almanya','Hollanda','Azerbaycan','Fransa'])[i % 7 + 1] ELSE 'Türkiye' END,
         'Siyah', 'Ela', 'Normal', '170', '60', 'Bekar',
         'Merhaba, ben ' || i || '. üyeyim.', 0, 1, 0, '', '01-01-2026', '12:00',
         CASE WHEN $3 THEN $1::bigint - round((($2::int - i)::float8 / $2::int) * 100 * 86400000)::bigint ELSE $1::bigint END,
         CASE WHEN $3 AND i % 3 = 0 THEN (CASE WHEN i % 2 = 1 THEN 'Erkek' ELSE 'Kadın' END) ELSE '' END,
         CASE WHEN $3 AND i % 3 = 0 THEN 20 + i % 20 ELSE 18 END,
         CASE WHEN $3 AND i % 3 = 0 THEN 40 + i % 30 ELSE 100 END,
         CASE WHEN $3 AND i % 3 = 0 AND i % 9 = 0 THEN 'Türkiye' ELSE '' END
       FROM generate_series(1, $2::int) AS i`,
      [Date.now(), count, FILTERS],
    );
    await client.query('ANALYZE members');
  } finally {
    await client.end();
  }
}

// ---- child processes ----

/** The real app, with no added routes, on a random loopback port, logging as in production (BENCH_LOG=off: not at all). */
async function serveApp(): Promise<void> {
  const config = loadConfig(process.env);
  const logger = process.env.BENCH_LOG !== 'off';
  const built = await buildApp({ ...config, port: 0, host: '127.0.0.1', seedDemo: false }, { logger });
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  // Measured once the warm-up has read every member in (its stores stop growing), as a
  // process serves after its first minute.
  const started = Date.now();
  const m = built.ctx.members;
  let last = -1;
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = m.grid.size + m.profiles.size;
    if (m.traits.ready && now === last && now > 0) break;
    last = now;
  }
  globalThis.gc?.();
  const mem = process.memoryUsage();
  process.send?.({
    port: (built.app.server.address() as AddressInfo).port,
    warm: {
      ms: Date.now() - started,
      rssMb: mem.rss / 1e6,
      heapMb: mem.heapUsed / 1e6,
      gridMb: m.grid.heldBytes / 1e6,
      profilesMb: m.profiles.heldBytes / 1e6,
      grid: m.grid.size,
      profiles: m.profiles.size,
    },
  });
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

type BodyKind = 'bare' | 'profile' | 'profile-zipf' | 'first-pages' | 'all-pages';
interface LoadJob {
  url: string;
  path: string;
  headers: Record<string, string>;
  kind: BodyKind;
  me: number;
  members: number;
  /** grid pages the caller sees (a filtered grid has fewer than members / PAGE) */
  pages?: number;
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

/**
 * Member ids drawn by Zipf's law over `n` members: the member of rank r is read in proportion to
 * 1 / r^s. Ranks go to ids by a fixed shuffle (r · a prime mod n), so the popular members are
 * spread over the id range, not the first ids the warm-up reads.
 */
function zipfIds(n: number, s: number): () => number {
  const cdf = new Float64Array(n);
  let sum = 0;
  for (let r = 0; r < n; r++) {
    sum += 1 / (r + 1) ** s;
    cdf[r] = sum;
  }
  const prime = n % 1_000_003 === 0 ? 999_983 : 1_000_003;
  return () => {
    const u = Math.random() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (cdf[mid] < u) lo = mid + 1;
      else hi = mid;
    }
    return 1 + ((lo * prime) % n);
  };
}

/** A load generator: runs the jobs its parent sends, one at a time. */
function generator(): void {
  let zipf: { n: number; next: () => number } | null = null;
  process.on('message', async (job: LoadJob) => {
    if (job.kind === 'profile-zipf' && zipf?.n !== job.members) zipf = { n: job.members, next: zipfIds(job.members, ZIPF_S) };
    const pages = Math.max(1, job.pages ?? Math.floor(job.members / PAGE));
    const makeBody = (): unknown => {
      switch (job.kind) {
        case 'bare':
          return { id: String(job.me) };
        case 'profile':
          return { id: 1 + Math.floor(Math.random() * job.members) };
        case 'profile-zipf':
          return { id: (zipf as { next: () => number }).next() };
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
): Promise<{ proc: ChildProcess; port: number; warm?: Warm }> {
  // The app's log goes into a pipe, as under systemd or Docker, and is read and dropped here.
  const proc = fork(here, [mode], {
    execArgv: [...execArgv, ...extraArgs],
    env: { ...process.env, ...env },
    stdio: ['ignore', mode === 'serve' ? 'pipe' : 'inherit', 'inherit', 'ipc'],
  });
  proc.stdout?.resume();
  const { port, warm } = await new Promise<{ port: number; warm?: Warm }>((resolve, reject) => {
    proc.once('message', (m) => resolve(m as { port: number; warm?: Warm }));
    proc.once('exit', (code) => reject(new Error(`${mode} exited (${code})`)));
  });
  return { proc, port, warm };
}

/** The app's process after its warm-up. */
interface Warm {
  ms: number;
  rssMb: number;
  heapMb: number;
  gridMb: number;
  profilesMb: number;
  grid: number;
  profiles: number;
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

/** Which kept table a run's population is. */
const populationName = (members: number) => `${FILTERS ? 'filters' : 'plain'}_${members}`;

async function migrate(url: string): Promise<void> {
  const opened = await openDatabase(url);
  await migrateToLatest(opened.db, opened.dialect);
  await opened.destroy();
}

function sqliteDatabase(): Database {
  return {
    url: 'sqlite',
    async prepare(members) {
      const dir = mkdtempSync(join(tmpdir(), 'kalbora-bench-'));
      const file = join(dir, 'bench.sqlite');
      const build = async (to: string) => {
        await migrate(`sqlite:${to}`);
        insertSqliteMembers(to, members);
      };
      if (KEEP) await keptSqlite(KEEP, `sqlite_${populationName(members)}`, file, build);
      else await build(file);
      // a kept file from before a new migration
      await migrate(`sqlite:${file}`);
      return { url: `sqlite:${file}`, drop: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  };
}

function keptPostgresDatabase(server: KeptPostgres): Database {
  return {
    url: server.url,
    async prepare(members) {
      const made = await server.database(populationName(members), async (url) => {
        await migrate(url);
        await insertPostgresMembers(url, members);
      });
      await migrate(made.url);
      return made;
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

type Preferences = {
  cinsiyet: string;
  yasmin: number;
  yasmax: number;
  ulke: string;
  cevrimici: number;
  yeni: number;
  karsilikli: number;
};
const EVERYONE: Preferences = { cinsiyet: 'Herkes', yasmin: 18, yasmax: 100, ulke: '', cevrimici: 0, yeni: 0, karsilikli: 0 };
/** The filters measured with --filters: gender, age, country, new members, and two ways. */
const FILTER_CASES: Array<[string, Preferences]> = [
  ['Kadın, 25–35', { ...EVERYONE, cinsiyet: 'Kadın', yasmin: 25, yasmax: 35 }],
  ['Erkek, 40–60, Almanya', { ...EVERYONE, cinsiyet: 'Erkek', yasmin: 40, yasmax: 60, ulke: 'Almanya' }],
  ['Herkes, new members', { ...EVERYONE, yeni: 1 }],
  ['Erkek, 30–55, two-way', { ...EVERYONE, cinsiyet: 'Erkek', yasmin: 30, yasmax: 55, karsilikli: 1 }],
];

interface FilterRow {
  name: string;
  pages: number;
  first: number;
  deep: number;
  firstCpu: number;
  deepCpu: number;
  afterChange: number;
  afterSignUp: number;
}

async function post(url: string, who: Signed, path: string, body: unknown): Promise<{ durum?: boolean; uyeler?: unknown[] }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { durum?: boolean; uyeler?: unknown[] };
}

/** How many members the caller's grid holds: a binary search over one-member pages. */
async function gridLength(url: string, who: Signed): Promise<number> {
  const at = async (n: number) =>
    ((await post(url, who, '/user/tumprofiller', { id: who.id, baslangic: n, bitis: 1 })).uyeler ?? []).length > 0;
  let lo = 0;
  let hi = 1;
  while (await at(hi - 1)) hi *= 2;
  lo = hi / 2;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (await at(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

async function measureFilters(
  url: string,
  me: Signed,
  bareJob: (seconds: number) => Omit<LoadJob, 'connections'>,
  job: (kind: BodyKind, path: string, seconds: number) => Omit<LoadJob, 'connections'>,
  gens: Generators,
  bare: ChildProcess,
  app: ChildProcess,
): Promise<FilterRow[]> {
  const rows: FilterRow[] = [];
  const setPrefs = async (p: Preferences) => {
    const r = await post(url, me, '/user/tercihguncelle', { id: me.id, ...p });
    if (!r.durum) throw new Error(`preferences refused: ${JSON.stringify(r)}`);
  };
  for (const [name, prefs] of FILTER_CASES) {
    await setPrefs(prefs);
    const length = await gridLength(url, me);
    // A filter no one asked for before (a year off the range): its list is made by the first page after the change.
    const changes: number[] = [];
    for (let k = 1; k <= 3; k++) {
      await setPrefs({ ...prefs, yasmax: prefs.yasmax - k });
      changes.push(await timedPage(url, me, Math.floor((length * 0.8) / PAGE) * PAGE).catch(() => Number.NaN));
    }
    await setPrefs(prefs);
    const pages = Math.max(1, Math.floor(length / PAGE));
    // A sign-up, then a deep page of this filter at once.
    const signUps: number[] = [];
    for (let i = 0; i < 3; i++) {
      await signIn(url, `yeni.f${i}.${Date.now()}@bench.kalbora`);
      signUps.push(await timedPage(url, me, Math.max(0, (pages - 2) * PAGE)));
    }
    const measured: Record<'first' | 'deep', Array<{ ratio: number; cpu: number }>> = { first: [], deep: [] };
    for (const kind of ['first-pages', 'all-pages'] as const) {
      for (let r = 0; r < ROUNDS; r++) {
        const b = await gens.runMeasured(bareJob(SECONDS), bare);
        const x = await gens.runMeasured({ ...job(kind, '/user/tumprofiller', SECONDS), pages }, app);
        if (b.bad || x.bad) console.warn(`${name} ${kind}: ${b.bad} bad bare replies, ${x.bad} bad replies`);
        measured[kind === 'first-pages' ? 'first' : 'deep'].push({ ratio: x.rps / b.rps, cpu: x.cpuUs });
      }
    }
    const row: FilterRow = {
      name,
      pages,
      first: median(measured.first.map((x) => x.ratio)),
      deep: median(measured.deep.map((x) => x.ratio)),
      firstCpu: median(measured.first.map((x) => x.cpu)),
      deepCpu: median(measured.deep.map((x) => x.cpu)),
      afterChange: median(changes.filter((x) => !Number.isNaN(x))) ?? Number.NaN,
      afterSignUp: median(signUps),
    };
    rows.push(row);
    console.log(
      `  ${name}: ${length} members; first ${row.first.toFixed(2)}, deep ${row.deep.toFixed(2)} of bare; after a change ${row.afterChange.toFixed(1)} ms, after a sign-up ${row.afterSignUp.toFixed(1)} ms`,
    );
  }
  await setPrefs(EVERYONE);
  return rows;
}

interface Measured {
  filtered: FilterRow[];
  warm: Warm;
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
    const warm = served.warm as Warm;
    console.log(
      `${dbName} ${members}: warm in ${warm.ms} ms: RSS ${warm.rssMb.toFixed(0)} MB, heap ${warm.heapMb.toFixed(0)} MB, grid records ${warm.grid} in ${warm.gridMb.toFixed(0)} MB, profiles ${warm.profiles} in ${warm.profilesMb.toFixed(0)} MB`,
    );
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
        ? ([
            ['/user/profilgetir (random ids)', 'profile', '/user/profilgetir'],
            [`/user/profilgetir (Zipf, s = ${ZIPF_S})`, 'profile-zipf', '/user/profilgetir'],
          ] as Array<[string, BodyKind, string]>)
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
    const filtered = FILTERS ? await measureFilters(url, me, bareJob, job, gens, bare.proc, served.proc) : [];
    return { db: dbName, members, rows, afterSignUp: median(after), filtered, warm };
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
  // The curve: 1k, 100k, ... up to the members asked for (or the sizes named by --sizes).
  const sizesArg = arg('--sizes');
  const sizes = sizesArg
    ? sizesArg.split(',').map(Number)
    : membersArg >= 1_000_000
      ? [1_000, 100_000, membersArg]
      : [membersArg];

  let pgServer: BenchPostgres | KeptPostgres | undefined;
  let bareProc: ChildProcess | undefined;
  const gens = new Generators(GENERATORS);
  const results: Measured[] = [];
  try {
    const bare = await child('bare');
    bareProc = bare.proc;
    const bareUrl = `http://127.0.0.1:${bare.port}`;
    for (const dbName of dbs) {
      let db: Database;
      if (dbName === 'postgres' && KEEP) {
        const kept = await startKeptPostgres(KEEP);
        pgServer = kept;
        db = keptPostgresDatabase(kept);
      } else if (dbName === 'postgres') {
        const server = await startPostgres();
        pgServer = server;
        db = postgresDatabase(server);
      } else if (dbName === 'sqlite') {
        db = sqliteDatabase();
      } else {
        throw new Error('--db is sqlite, postgres or both');
      }
      for (const size of sizes) {
        if (process.argv.includes('--prepare')) {
          // Only builds the kept tables (BENCH_KEEP), outside the bench lock.
          const started = Date.now();
          await (await db.prepare(size)).drop();
          console.log(`${dbName} ${size}: kept tables ready in ${Date.now() - started} ms`);
          continue;
        }
        // The profile reads run from 100,000 members on (or at the one size asked for).
        const full = sizes.length === 1 || size >= 100_000;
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
  console.log('\n| database | members | warm-up (s) | RSS (MB) | heap (MB) | grid records (MB) | profiles kept (MB) |');
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const m of results) {
    const w = m.warm;
    console.log(
      `| ${m.db} | ${m.members} | ${(w.ms / 1000).toFixed(1)} | ${w.rssMb.toFixed(0)} | ${w.heapMb.toFixed(0)} | ${w.grid} (${w.gridMb.toFixed(0)}) | ${w.profiles} (${w.profilesMb.toFixed(0)}) |`,
    );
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
  if (!FILTERS) return;
  console.log(
    '\n| database | members | filter | pages | first pages / bare | deep pages / bare | first, of the unfiltered first pages | deep, of the unfiltered first pages | CPU per reply µs (first, deep) | first deep page after a change (ms) | after a sign-up (ms) |',
  );
  console.log('|---|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const m of results) {
    const base = m.rows.find((r) => r.name.includes('first'));
    for (const f of m.filtered) {
      const of = (x: number) => (base ? (x / base.ratio).toFixed(2) : '-');
      console.log(
        `| ${m.db} | ${m.members} | ${f.name} | ${f.pages} | ${f.first.toFixed(2)} | ${f.deep.toFixed(2)} | ${of(f.first)} | ${of(f.deep)} | ${f.firstCpu.toFixed(1)}, ${f.deepCpu.toFixed(1)} | ${f.afterChange.toFixed(1)} | ${f.afterSignUp.toFixed(1)} |`,
      );
    }
  }
}

const mode = process.argv[2];
// A child never outlives the bench that started it.
if (mode) process.on('disconnect', () => process.exit(0));
if (mode === 'serve') await serveApp();
else if (mode === 'bare') await serveBare();
else if (mode === 'load') generator();
else await main();
