// HTTP throughput of the hot reads against a constant-JSON route on the same server.
//
//   node --import tsx bench/http/run.ts            # 10 s per route, in 5 rounds
//   BENCH_SECONDS=5 BENCH_ROUNDS=1 BENCH_MEMBERS=20000 node --import tsx bench/http/run.ts
//
// The server runs in a child process so the load generator does not share its event loop.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon, { type Options, type Result } from 'autocannon';
import SQLite from 'better-sqlite3';
import { buildApp } from '../../server/src/app.js';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { migrateToLatest } from '../../server/src/db/migrations.js';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PAGE = 20;

/** A public profile-sized reply, so the constant route serialises as much JSON as the real ones. */
const CONSTANT_REPLY = {
  durum: true,
  data: [
    {
      id: 4711, adsoyad: 'Sabit Üye', profilfoto: 'noavatar.png', profilfoto2: 'noavatar.png',
      profilfoto3: 'noavatar.png', dogumtarihi: '05-03-1990', cinsiyet: 'Kadın', ulke: 'Türkiye',
      sacrengi: 'Siyah', gozrengi: 'Ela', vucuttipi: 'Normal', boy: '168', kilo: '55', medenihali: 'Bekar',
      biyografi: 'Sabit yanıt.', opucuksayisi: 3, online: 0, tur: '', kayit_tarih: '01-01-2026', kayit_saat: '12:00',
    },
  ],
  mesaj: '',
};

/** Fills the members table in one transaction with one prepared statement. */
function insertMembers(file: string, count: number): void {
  const raw = new SQLite(file);
  const insert = raw.prepare(`INSERT INTO members (email, adsoyad, profilfoto, profilfoto2, profilfoto3, dogumtarihi,
    cinsiyet, ulke, sacrengi, gozrengi, vucuttipi, boy, kilo, medenihali, biyografi, opucuksayisi, bildirim,
    online, tur, kayit_tarih, kayit_saat, created_at)
    VALUES (?, ?, 'noavatar.png', 'noavatar.png', 'noavatar.png', ?, ?, 'Türkiye', 'Siyah', 'Ela', 'Normal',
      '170', '60', 'Bekar', ?, 0, 1, 0, '', '01-01-2026', '12:00', ?)`);
  const now = Date.now();
  raw.transaction(() => {
    for (let i = 1; i <= count; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      const month = String((i % 12) + 1).padStart(2, '0');
      insert.run(`uye${i}@bench.kalbora`, `Üye ${i}`, `${day}-${month}-${1970 + (i % 35)}`, i % 2 ? 'Kadın' : 'Erkek',
        `Merhaba, ben ${i}. üyeyim.`, now);
    }
  })();
  raw.close();
}

/** Child process: the real app plus two constant routes, listening on a random loopback port. */
async function serve(): Promise<void> {
  const config = loadConfig(process.env);
  const built = await buildApp({ ...config, port: 0, host: '127.0.0.1', seedDemo: false }, { logger: false });
  // GET skips the session hook: the cost of Fastify, routing and JSON alone.
  built.app.get('/bench/sabit', async () => CONSTANT_REPLY);
  // POST pays the session lookup every real route pays.
  built.app.post('/bench/sabit', async () => CONSTANT_REPLY);
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = built.app.server.address() as AddressInfo;
  process.send?.({ port });
  process.on('SIGTERM', () => {
    built.close().finally(() => process.exit(0));
  });
}

interface Row {
  name: string;
  base: Result;
  result: Result;
  ratio: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kalbora-bench-'));
  const file = join(dir, 'bench.sqlite');
  let child: ReturnType<typeof fork> | undefined;
  try {
    const started = Date.now();
    const opened = await openDatabase(`sqlite:${file}`);
    await migrateToLatest(opened.db, opened.dialect);
    await opened.destroy();
    insertMembers(file, MEMBERS);
    console.log(`${MEMBERS} members inserted in ${Date.now() - started} ms`);

    child = fork(fileURLToPath(import.meta.url), ['serve'], {
      // BENCH_SERVER_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" profiles the server side.
      execArgv: ['--require', fileURLToPath(new URL('../../server/threadpool.cjs', import.meta.url)), '--import', 'tsx', ...(process.env.BENCH_SERVER_ARGS ?? '').split(' ').filter(Boolean)],
      env: {
        ...process.env,
        DATABASE_URL: `sqlite:${file}`,
        UPLOAD_DIR: join(dir, 'upload'),
        APP_DIR: join(dir, 'no-app'),
        AUTH_MODE: 'dev',
        SEED_DEMO: '0',
        // Every load comes from one address and a few members: the abuse limits would refuse it.
        RATE_LIMITS: 'off',
      },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const port = await new Promise<number>((resolve, reject) => {
      child!.once('message', (m) => resolve((m as { port: number }).port));
      child!.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
    });
    const url = `http://127.0.0.1:${port}`;
    const json = { 'Content-Type': 'application/json', Accept: 'application/json' };

    // Sign one member in through the development issuer and the real sign-in route.
    const post = async (path: string, body: unknown, token?: string) => {
      const headers: Record<string, string> = { ...json };
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(url + path, { method: 'POST', headers, body: JSON.stringify(body) });
      return res.json() as Promise<Record<string, unknown>>;
    };
    const who = { email: 'uye1@bench.kalbora', adsoyad: 'Üye 1' };
    const { idToken } = (await post('/dev/kimlik', who)) as { idToken: string };
    const signIn = (await post('/user/googleGirisyap', { ...who, profilfoto: '', idToken })) as {
      durum: boolean;
      token: string;
      data: Array<{ id: number }>;
    };
    if (!signIn.durum) throw new Error(`sign-in failed: ${JSON.stringify(signIn)}`);
    const me = signIn.data[0].id;
    const authed = { ...json, Authorization: `Bearer ${signIn.token}` };

    const randomId = () => 1 + Math.floor(Math.random() * MEMBERS);
    const randomPage = (pages: number) => () => Math.floor(Math.random() * pages) * PAGE;
    const allPages = Math.floor(MEMBERS / PAGE);
    const firstPages = Math.min(50, allPages);

    const sanity = await post('/user/profilgetir', { id: randomId() }, signIn.token);
    if (sanity.durum !== true) throw new Error(`profilgetir failed: ${JSON.stringify(sanity)}`);

    const run = (seconds: number, opts: Partial<Options>) =>
      autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration: seconds, ...opts });
    const postWith = (path: string, makeBody: () => unknown): Partial<Options> => ({
      requests: [
        {
          method: 'POST',
          path,
          headers: authed,
          setupRequest: (req) => ({ ...req, body: JSON.stringify(makeBody()) }),
        },
      ],
    });

    const constant: Partial<Options> = { method: 'GET', requests: [{ method: 'GET', path: '/bench/sabit' }] };
    const cases: Array<[string, Partial<Options>]> = [
      ['constant POST, with session', postWith('/bench/sabit', () => ({ id: String(me) }))],
      ['/user/profilgetir (random ids)', postWith('/user/profilgetir', () => ({ id: randomId() }))],
      [
        `/user/tumprofiller (random of first ${firstPages} pages)`,
        postWith('/user/tumprofiller', () => ({ id: String(me), baslangic: randomPage(firstPages)(), bitis: PAGE })),
      ],
      [
        `/user/tumprofiller (random of all ${allPages} pages)`,
        postWith('/user/tumprofiller', () => ({ id: String(me), baslangic: randomPage(allPages)(), bitis: PAGE })),
      ],
    ];
    // BENCH_ONLY=profilgetir runs just the routes whose name contains that text.
    const only = process.env.BENCH_ONLY;
    const chosen = only ? cases.filter(([name]) => name.includes(only)) : cases;

    // Warm up the JIT and SQLite's page cache before anything is measured.
    await run(1, constant);
    for (const [, opts] of chosen) await run(1, opts);

    // Each route is measured in short rounds, each right after a round of the constant route,
    // and the median round counts: a machine that gets busier or quieter during the bench
    // shifts both sides of a ratio alike.
    const rounds = Math.max(1, ROUNDS);
    const roundSeconds = Math.max(1, Math.round(SECONDS / rounds));
    const rows: Row[] = [];
    for (const [name, opts] of chosen) {
      const measured: Row[] = [];
      for (let r = 0; r < rounds; r++) {
        const base = await run(roundSeconds, constant);
        const result = await run(roundSeconds, opts);
        for (const [label, x] of [['constant', base], [name, result]] as const) {
          if (x.non2xx || x.errors) console.warn(`${label}: ${x.non2xx} non-2xx replies, ${x.errors} errors`);
        }
        measured.push({ name, base, result, ratio: result.requests.average / base.requests.average });
      }
      measured.sort((a, b) => a.ratio - b.ratio);
      const median = measured[Math.floor(measured.length / 2)];
      rows.push(median);
      const spread = `${measured[0].ratio.toFixed(2)}–${measured[measured.length - 1].ratio.toFixed(2)}`;
      console.log(`${name}: median ratio ${median.ratio.toFixed(2)} (rounds ${spread})`);
    }

    console.log(
      `\n${MEMBERS} members, ${CONNECTIONS} connections, ${rounds} rounds of ${roundSeconds} s per route, Node ${process.version}\n`,
    );
    console.log('| route | req/s | p99 latency (ms) | constant GET req/s (same round) | ratio (median round) |');
    console.log('|---|---:|---:|---:|---:|');
    for (const { name, base, result, ratio } of rows) {
      console.log(
        `| ${name} | ${Math.round(result.requests.average)} | ${result.latency.p99} | ${Math.round(base.requests.average)} | ${ratio.toFixed(2)} |`,
      );
    }
  } finally {
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'serve') {
  await serve();
} else {
  await main();
}
